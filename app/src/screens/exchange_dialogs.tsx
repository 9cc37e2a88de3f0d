/*
 * Provides the two dialogs of a product exchange: one that requests an SMS code and redeems the
 * product with it, and one that shows the result. The first sends the code, runs a countdown
 * before another can be requested, then passes the typed code to the service and reports the
 * redemption code, or null, through onExchanged. Both are drawn as visible for as long as they are
 * mounted, so the parent opens and closes them by mounting and unmounting. Refs guard the two
 * requests against double taps, while matching state drives the buttons.
 */
import { Button, Dialog, SpinLoading } from "antd-mobile";
import { CheckCircleFill, MessageOutline } from "antd-mobile-icons";
import { type CSSProperties, type ReactElement, useRef, useState } from "react";
import type { Product, RedemptionCode } from "../models/product";
import { useMountedRef } from "../navigation/screen_stack";
import { useHolders } from "../providers/holders_context";
import type { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { showErrorToast, showSuccessToast } from "../utils/toast";
import { useCountdown } from "../utils/use_countdown";
import { CustomTextField } from "../widgets/custom_text_field";
import { ZuliIcon } from "../widgets/zuli_icon";
import { RedemptionCodeLines, SunSymbol } from "./shop_widgets";
import "./exchange_dialogs.css";

/**
 * Seconds before another code can be requested, counted from a successful send.
 */
const codeCountdownSeconds = 60;

/**
 * A running countdown takes precedence over the sending mark: (60, true) gives "60秒", (0, true)
 * gives "发送中...", and (0, false) offers the request again. Both can hold for a moment, because the
 * countdown starts before the sending mark is cleared.
 */
export function verifyCodeButtonText(countdown: number, isSendingCode: boolean): string {
  if (countdown > 0) return `${countdown}秒`;
  return isSendingCode ? "发送中..." : "获取验证码";
}

interface ExchangeDialogProps {
  product: Product;
  api: ApiService;
  /**
   * Called by the cancel button, which is disabled while an exchange is running. Mask taps are
   * turned off, so they do not lead here.
   */
  onCancel: () => void;
  /** The service took the exchange; `code` is null when the answer had no usable one. */
  onExchanged: (code: RedemptionCode | null) => void;
}

/**
 * Asks for the SMS code and exchanges. Mounted for one opening: its field, countdown and busy
 * marks start clear each time and stop with it.
 */
export function ExchangeDialog({ product, api, onCancel, onExchanged }: ExchangeDialogProps): ReactElement {
  const { auth } = useHolders();
  const mounted = useMountedRef();
  const countdown = useCountdown();
  const [verifyCode, setVerifyCode] = useState("");
  const [isSendingCode, setIsSendingCode] = useState(false);
  const [isExchanging, setIsExchanging] = useState(false);
  // A second tap can land before the disabled state is drawn.
  const sending = useRef(false);
  // Separate from the sending guard, so a code request still under way does not block an exchange.
  const exchanging = useRef(false);

  // A function, so each request reads the token held at that moment; without a signed-in user it
  // passes null to the service.
  const token = () => auth.user?.accessToken ?? null;

  const sendVerifyCode = async () => {
    // Checks the countdown as well as the ref, so the waiting time holds even if a tap arrives
    // before the button is drawn as disabled.
    if (sending.current || countdown.seconds > 0) return;
    sending.current = true;
    setIsSendingCode(true);
    try {
      const response = await api.sendExchangeVerifyCode(token());
      if (!mounted.current) return;
      if (response.success) {
        showSuccessToast("验证码已发送，请查收短信");
        // Started on success alone; after a refusal or an exception the count stays at 0 and the
        // user can retry at once.
        countdown.start(codeCountdownSeconds);
      } else {
        showErrorToast(response.error || "发送验证码失败");
      }
    } catch (error) {
      if (mounted.current) showErrorToast(`发送验证码失败: ${describeError(error)}`);
    } finally {
      // Cleared even when the dialog is gone, whereas the state below is touched only while it is
      // mounted.
      sending.current = false;
      if (mounted.current) setIsSendingCode(false);
    }
  };

  const performExchange = async () => {
    if (exchanging.current) return;
    // Surrounding spaces are dropped from the code that is sent. A code of spaces alone stops
    // here, before the busy marks are set, so nothing needs resetting.
    const code = verifyCode.trim();
    if (code === "") {
      showErrorToast("请输入验证码");
      return;
    }
    exchanging.current = true;
    setIsExchanging(true);
    try {
      const response = await api.exchangeProduct(token(), product.id, code);
      // Success without data is handled as a failure too, since the redemption code is read from
      // data below. The finally block still runs after this return.
      if (!response.success || !response.data) {
        if (mounted.current) showErrorToast(response.error || "兑换失败");
        return;
      }
      // A missing code and an empty one both become null, so the receiver has a single case to
      // handle.
      const delivered = response.data.redemptionCode;
      // Reported even when the dialog is already gone: the exchange happened and balances changed.
      onExchanged(delivered && !delivered.isEmpty ? delivered : null);
    } catch (error) {
      if (mounted.current) showErrorToast(`兑换失败: ${describeError(error)}`);
    } finally {
      // On success the dialog does not close itself; it merely becomes usable again unless
      // onExchanged has led the parent to remove it.
      exchanging.current = false;
      if (mounted.current) setIsExchanging(false);
    }
  };

  // Disables the button on the same two conditions that sendVerifyCode refuses, using the sending
  // state here because a ref change causes no render.
  const codeButtonEnabled = countdown.seconds === 0 && !isSendingCode;
  return (
    <Dialog
      visible
      closeOnMaskClick={false}
      bodyClassName="zuli-exchange-dialog"
      title={<div className="zuli-exchange-title">{product.name}</div>}
      content={
        <div>
          <p className="zuli-exchange-cost-label">兑换消耗：</p>
          <div className="zuli-exchange-cost">
            <span className="zuli-exchange-cost-half">
              <ZuliIcon size={16} />
              {`Zuli ${product.requiredZulis}`}
            </span>
            <span className="zuli-exchange-cost-half">
              <SunSymbol size={16} />
              {`能量 ${product.requiredCheckIns}`}
            </span>
          </div>
          <CustomTextField
            value={verifyCode}
            onChange={setVerifyCode}
            label="短信验证码"
            hint="请输入验证码"
            prefixIcon={<MessageOutline />}
            keyboard="number"
            autoComplete="one-time-code"
            maxLength={6}
            suffixButton={
              <button
                type="button"
                className="zuli-exchange-code-button"
                disabled={!codeButtonEnabled}
                onClick={() => void sendVerifyCode()}
              >
                {verifyCodeButtonText(countdown.seconds, isSendingCode)}
              </button>
            }
          />
          <div className="zuli-dialog-buttons">
            <Button className="zuli-dialog-button-plain" disabled={isExchanging} onClick={onCancel}>
              取消
            </Button>
            <Button
              className="zuli-exchange-confirm"
              disabled={isExchanging}
              aria-label={isExchanging ? "确认兑换" : undefined}
              onClick={() => void performExchange()}
            >
              {isExchanging ? (
                <SpinLoading color="white" style={{ "--size": "18px" } as CSSProperties} />
              ) : (
                "确认兑换"
              )}
            </Button>
          </div>
        </div>
      }
    />
  );
}

/**
 * Takes the same nullable code that onExchanged reports, so the parent can pass it straight on.
 */
interface ExchangeSuccessDialogProps {
  /** Null when the service delivered no usable code. */
  code: RedemptionCode | null;
  /**
   * Runs from the single action button; mask taps are ignored, so a stray tap cannot dismiss the
   * code before it has been copied.
   */
  onClose: () => void;
}

/**
 * The heading reports success even when code is null, because the exchange itself went through;
 * the body then tells the user to contact support instead of showing a code box.
 */
export function ExchangeSuccessDialog({ code, onClose }: ExchangeSuccessDialogProps): ReactElement {
  return (
    <Dialog
      visible
      closeOnMaskClick={false}
      bodyClassName="zuli-exchange-success"
      title={
        <div className="zuli-exchange-success-title">
          <CheckCircleFill className="zuli-exchange-success-check" aria-hidden="true" />
          兑换成功
        </div>
      }
      content={
        <div>
          {code ? (
            <div className="zuli-exchange-code-box">
              <RedemptionCodeLines code={code} labelledCode={false} />
            </div>
          ) : (
            <p className="zuli-exchange-no-code">兑换码获取失败，请联系客服</p>
          )}
          <p className="zuli-exchange-success-hint">
            请尽快复制并绑定，避免丢失或泄露。
            <br />
            可在兑换记录中查看。
          </p>
        </div>
      }
      actions={[{ key: "close", text: "知道了", bold: true, onClick: onClose }]}
    />
  );
}
