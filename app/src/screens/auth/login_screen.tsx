import {
  isMainlandMobile,
  passwordStrength,
  validateConfirmPassword,
  validateLoginName,
  validateLoginPassword,
  validatePassword,
  validatePhone,
  validateUsername,
  validateVerifyCode,
} from "@zuli/core";
import { Button, Checkbox, Dialog, SpinLoading } from "antd-mobile";
import {
  CheckOutline,
  CheckShieldOutline,
  EyeInvisibleOutline,
  EyeOutline,
  LockOutline,
  PhonebookOutline,
  UserOutline,
} from "antd-mobile-icons";
import { type CSSProperties, type ReactElement, useId, useRef, useState } from "react";
import { ApiConfig } from "../../config/api_config";
import { errorMessages, successMessages } from "../../config/messages";
import { useMountedRef, useNavigator } from "../../navigation/screen_stack";
import { useHolders } from "../../providers/holders_context";
import { useListenable } from "../../providers/use_listenable";
import { describeError } from "../../utils/error_text";
import { AppTheme } from "../../utils/theme";
import { showErrorToast, showSuccessToast } from "../../utils/toast";
import { useCountdown } from "../../utils/use_countdown";
import { CustomTextField } from "../../widgets/custom_text_field";
import { LoadingButton } from "../../widgets/loading_button";
import { ZuliIcon } from "../../widgets/zuli_icon";
import { WebViewScreen } from "../web_view_screen";

const codeCountdownSeconds = 60;
const usernameRuleLine = "用户名要求：6-20个字符，只能包含英文字母、数字、下划线和减号，必须以字母开头";
const passwordRuleLine = "密码要求：至少8个字符，包含大小写字母、数字和特殊字符（如!@#$%）";
const resetPasswordRuleLine = "密码要求：至少8个字符，包含大小写字母、数字和特殊字符";
const smallSpinner = { "--size": "16px" } as CSSProperties;

type CodeScene = "register" | "reset";
type FormField = "username" | "password" | "confirmPassword" | "phone" | "code";
type FieldErrors = Partial<Record<FormField, string>>;

/** Sends an SMS code for one phone field, with its own busy mark and countdown. */
function useCodeSender(scene: CodeScene) {
  const { auth } = useHolders();
  const mounted = useMountedRef();
  const countdown = useCountdown();
  const [sending, setSending] = useState(false);
  // A second tap can land before the disabled button is drawn.
  const inFlight = useRef(false);

  const send = async (phoneText: string) => {
    if (inFlight.current) return;
    const phone = phoneText.trim();
    if (phone === "") {
      showErrorToast("请先输入手机号");
      return;
    }
    if (!isMainlandMobile(phone)) {
      showErrorToast("请输入有效的手机号");
      return;
    }
    inFlight.current = true;
    setSending(true);
    try {
      const sent = await auth.sendVerificationCode(phone, scene);
      if (!mounted.current) return;
      if (sent) {
        showSuccessToast("验证码已发送，请查收短信");
        countdown.start(codeCountdownSeconds);
      } else {
        showErrorToast(auth.error || "发送验证码失败");
      }
    } catch (error) {
      if (mounted.current) showErrorToast(`发送验证码失败: ${describeError(error)}`);
    } finally {
      inFlight.current = false;
      if (mounted.current) setSending(false);
    }
  };

  return { sending, seconds: countdown.seconds, send, reset: countdown.reset };
}

type CodeSender = ReturnType<typeof useCodeSender>;

function CodeButton({ sender, phone }: { sender: CodeSender; phone: string }) {
  const counting = sender.seconds > 0;
  return (
    <Button
      className="zuli-code-button"
      size="small"
      color="primary"
      fill="outline"
      disabled={sender.sending || counting}
      aria-label={sender.sending ? "发送验证码" : undefined}
      onClick={() => void sender.send(phone)}
    >
      {sender.sending ? (
        <SpinLoading color="primary" style={smallSpinner} />
      ) : counting ? (
        `${sender.seconds}s`
      ) : (
        "发送验证码"
      )}
    </Button>
  );
}

function EyeButton({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="zuli-icon-button"
      aria-label={hidden ? "显示密码" : "隐藏密码"}
      onClick={onToggle}
    >
      {hidden ? <EyeInvisibleOutline /> : <EyeOutline />}
    </button>
  );
}

function StrengthLine({ password }: { password: string }) {
  const strength = passwordStrength(password);
  if (!strength) return null;
  return (
    <div className="zuli-field-note">
      密码强度：<span style={{ color: AppTheme.strengthColors[strength.level] }}>{strength.label}</span>
    </div>
  );
}

/** Strength and rule lines under a new password, once something is typed. */
function PasswordNotes({ password, rule }: { password: string; rule: string }) {
  if (password === "") return null;
  return (
    <>
      <StrengthLine password={password} />
      <div className="zuli-field-note">{rule}</div>
    </>
  );
}

interface TextFieldProps {
  value: string;
  onChange: (text: string) => void;
  error: string | undefined;
}

function PasswordField({
  label,
  autoComplete,
  hidden,
  onToggleHidden,
  ...field
}: TextFieldProps & { label: string; autoComplete: string; hidden: boolean; onToggleHidden: () => void }) {
  return (
    <CustomTextField
      {...field}
      label={label}
      prefixIcon={<LockOutline />}
      hidden={hidden}
      suffixButton={<EyeButton hidden={hidden} onToggle={onToggleHidden} />}
      autoComplete={autoComplete}
    />
  );
}

function PhoneField(field: TextFieldProps) {
  return (
    <CustomTextField
      {...field}
      label="手机号"
      prefixIcon={<PhonebookOutline />}
      keyboard="phone"
      autoComplete="tel"
    />
  );
}

function CodeField({ sender, phone, ...field }: TextFieldProps & { sender: CodeSender; phone: string }) {
  return (
    <CustomTextField
      {...field}
      label="验证码"
      prefixIcon={<CheckShieldOutline />}
      keyboard="number"
      suffixButton={<CodeButton sender={sender} phone={phone} />}
      autoComplete="one-time-code"
    />
  );
}

/** A form's field errors; editing a field clears its own error. */
function useFieldErrors() {
  const [errors, setErrors] = useState<FieldErrors>({});
  const edit = (field: FormField, setter: (text: string) => void) => (text: string) => {
    setter(text);
    if (errors[field]) setErrors((current) => ({ ...current, [field]: undefined }));
  };
  return { errors, setErrors, edit };
}

function hasErrors(errors: FieldErrors): boolean {
  return Object.values(errors).some(Boolean);
}

/** Drops only the rule messages that are null, so an error object lists the failing fields. */
function collectErrors(checks: Record<string, string | null>): FieldErrors {
  const errors: FieldErrors = {};
  for (const [field, message] of Object.entries(checks)) {
    if (message) errors[field as FormField] = message;
  }
  return errors;
}

export function LoginScreen(): ReactElement {
  const { auth } = useHolders();
  useListenable(auth);
  const navigator = useNavigator();
  const mounted = useMountedRef();

  const [isLoginMode, setIsLoginMode] = useState(true);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [confirmPassword, setConfirmPassword] = useState("");
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [agreementAccepted, setAgreementAccepted] = useState(false);
  const { errors, setErrors, edit } = useFieldErrors();
  const [resetSession, setResetSession] = useState(0);
  const [resetOpen, setResetOpen] = useState(false);
  const [welcome, setWelcome] = useState({ open: false, name: "" });
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  const submitting = useRef(false);
  const codeSender = useCodeSender("register");
  const agreementId = useId();

  const openDocument = (path: string, title: string) => {
    void navigator.push(<WebViewScreen address={`${ApiConfig.baseUrl}${path}`} title={title} />);
  };

  const switchMode = () => {
    setIsLoginMode((loginMode) => !loginMode);
    setConfirmPassword("");
    setPhone("");
    setCode("");
    codeSender.reset();
    setAgreementAccepted(false);
    setErrors({});
  };

  // Names, phones and codes are sent trimmed, so that is the text their rules judge.
  const validateForm = (): FieldErrors =>
    isLoginMode
      ? collectErrors({
          username: validateLoginName(username.trim()),
          password: validateLoginPassword(password),
        })
      : collectErrors({
          username: validateUsername(username.trim()),
          password: validatePassword(password),
          confirmPassword: validateConfirmPassword(confirmPassword, password),
          phone: validatePhone(phone.trim()),
          code: validateVerifyCode(code.trim()),
        });

  const signIn = async () => {
    const signedIn = await auth.login(username.trim(), password);
    if (!mounted.current) return;
    if (signedIn) {
      showSuccessToast(successMessages.login_success);
      navigator.replaceRoute("/home");
    } else {
      showErrorToast(auth.error || errorMessages.unknown_error);
    }
  };

  const register = async () => {
    const name = username.trim();
    const registered = await auth.register(name, password, null, phone.trim(), code.trim());
    if (!mounted.current) return;
    if (!registered) {
      showErrorToast(auth.error || errorMessages.unknown_error);
      return;
    }
    setIsLoginMode(true);
    setUsername(name);
    setConfirmPassword("");
    setPhone("");
    setCode("");
    setErrors({});
    showSuccessToast("注册成功！请登录", true);
    setWelcome({ open: true, name });
  };

  const submit = async () => {
    if (submitting.current) return;
    const found = validateForm();
    setErrors(found);
    if (hasErrors(found)) return;
    if (!agreementAccepted) {
      showErrorToast("请先阅读并同意《用户协议》和《隐私政策》");
      return;
    }
    submitting.current = true;
    try {
      await (isLoginMode ? signIn() : register());
    } catch (error) {
      if (mounted.current) showErrorToast(`${errorMessages.unknown_error}: ${describeError(error)}`);
    } finally {
      submitting.current = false;
    }
  };

  const closeWelcome = () => {
    setWelcome((current) => ({ ...current, open: false }));
    // Puts the keyboard away so the filled-in sign-in form is in view.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };

  return (
    <div className="zuli-page zuli-login">
      <div className="zuli-login-form">
        <div className="zuli-login-brand">
          <ZuliIcon size={100} />
          <h1 className="zuli-login-title">{isLoginMode ? "欢迎回来" : "加入我们"}</h1>
          <p className="zuli-login-slogan">你的每一份努力，都值得一朵Zuli</p>
        </div>

        <CustomTextField
          value={username}
          onChange={edit("username", setUsername)}
          label={isLoginMode ? "用户名/手机号" : "用户名"}
          hint={isLoginMode ? "请输入用户名或手机号" : "请输入用户名"}
          prefixIcon={<UserOutline />}
          error={errors.username}
          autoComplete="username"
        />
        {!isLoginMode && username !== "" ? <div className="zuli-field-note">{usernameRuleLine}</div> : null}

        <PasswordField
          value={password}
          onChange={edit("password", setPassword)}
          label="密码"
          error={errors.password}
          autoComplete={isLoginMode ? "current-password" : "new-password"}
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden((h) => !h)}
        />
        {isLoginMode ? null : <PasswordNotes password={password} rule={passwordRuleLine} />}

        {isLoginMode ? null : (
          <>
            <PasswordField
              value={confirmPassword}
              onChange={edit("confirmPassword", setConfirmPassword)}
              label="确认密码"
              error={errors.confirmPassword}
              autoComplete="new-password"
              hidden={confirmHidden}
              onToggleHidden={() => setConfirmHidden((h) => !h)}
            />
            <PhoneField value={phone} onChange={edit("phone", setPhone)} error={errors.phone} />
            <CodeField
              value={code}
              onChange={edit("code", setCode)}
              sender={codeSender}
              phone={phone}
              error={errors.code}
            />
          </>
        )}

        <div className="zuli-agreement">
          <Checkbox
            id={agreementId}
            checked={agreementAccepted}
            onChange={setAgreementAccepted}
            style={{ "--icon-size": "18px" } as CSSProperties}
          />
          <label htmlFor={agreementId}>
            我已阅读并同意
            <button
              type="button"
              className="zuli-link"
              onClick={() => openDocument("/static/user_agreement.html", "用户协议")}
            >
              《用户协议》
            </button>
            和
            <button
              type="button"
              className="zuli-link"
              onClick={() => openDocument("/static/privacy_policy.html", "隐私政策")}
            >
              《隐私政策》
            </button>
          </label>
        </div>

        <LoadingButton
          onPress={() => void submit()}
          isLoading={auth.isLoading}
          text={isLoginMode ? "登录" : "注册"}
        />

        <div className="zuli-login-links">
          <Button fill="none" color="primary" onClick={switchMode}>
            {isLoginMode ? "没有账户？立即注册" : "已有账户？立即登录"}
          </Button>
          {isLoginMode ? (
            <Button
              fill="none"
              color="primary"
              onClick={() => {
                setResetSession((session) => session + 1);
                setResetOpen(true);
              }}
            >
              忘记密码？
            </Button>
          ) : null}
        </div>
      </div>

      <ResetPasswordDialog
        key={resetSession}
        visible={resetOpen}
        onClose={() => setResetOpen(false)}
        onReset={(resetPhone) => {
          setResetOpen(false);
          showSuccessToast("密码重置成功，请使用新密码登录", true);
          setUsername(resetPhone);
          setPassword("");
          setErrors({});
        }}
      />

      <Dialog
        visible={welcome.open}
        destroyOnClose
        title={
          <div className="zuli-welcome-title">
            <span className="zuli-check-circle">
              <CheckOutline />
            </span>
            注册成功！
          </div>
        }
        content={
          <div className="zuli-welcome-body">
            <p>{`欢迎加入，${welcome.name}！`}</p>
            <p className="zuli-grey-text">您的账户已创建成功，请使用您的用户名和密码登录。</p>
          </div>
        }
        actions={[{ key: "login", text: "立即登录", bold: true, onClick: closeWelcome }]}
      />
    </div>
  );
}

interface ResetPasswordDialogProps {
  visible: boolean;
  onClose: () => void;
  /** After the service accepted the new password; gets the trimmed phone. */
  onReset: (phone: string) => void;
}

/** Mounted afresh for every opening (see its key), so fields, countdown and eye buttons start clear. */
function ResetPasswordDialog({ visible, onClose, onReset }: ResetPasswordDialogProps): ReactElement {
  const { auth } = useHolders();
  useListenable(auth);
  const mounted = useMountedRef();
  const [phone, setPhone] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirmPassword, setConfirmPassword] = useState("");
  const [code, setCode] = useState("");
  const { errors, setErrors, edit } = useFieldErrors();
  const [newHidden, setNewHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  const submitting = useRef(false);
  const codeSender = useCodeSender("reset");

  const submit = async () => {
    if (submitting.current || auth.isLoading) return;
    const found = collectErrors({
      phone: validatePhone(phone.trim()),
      password: validatePassword(newPassword),
      confirmPassword: validateConfirmPassword(confirmPassword, newPassword),
      code: validateVerifyCode(code.trim()),
    });
    setErrors(found);
    if (hasErrors(found)) return;
    submitting.current = true;
    try {
      const trimmedPhone = phone.trim();
      const reset = await auth.resetPassword(trimmedPhone, code.trim(), newPassword);
      if (!mounted.current) return;
      if (reset) onReset(trimmedPhone);
      else showErrorToast(auth.error || "密码重置失败");
    } catch (error) {
      if (mounted.current) showErrorToast(`密码重置失败: ${describeError(error)}`);
    } finally {
      submitting.current = false;
    }
  };

  return (
    <Dialog
      visible={visible}
      destroyOnClose
      bodyClassName="zuli-reset-dialog"
      header={<LockOutline className="zuli-reset-lock" />}
      title="重置密码"
      content={
        <div className="zuli-reset-form">
          <p className="zuli-grey-text">请输入注册时使用的手机号，我们将发送验证码到您的手机</p>
          {/* Only the fields scroll: the intro and the buttons stay in sight whatever errors show. */}
          <div className="zuli-reset-fields">
            <PhoneField value={phone} onChange={edit("phone", setPhone)} error={errors.phone} />
            <PasswordField
              value={newPassword}
              onChange={edit("password", setNewPassword)}
              label="新密码"
              error={errors.password}
              autoComplete="new-password"
              hidden={newHidden}
              onToggleHidden={() => setNewHidden((h) => !h)}
            />
            <PasswordNotes password={newPassword} rule={resetPasswordRuleLine} />
            <PasswordField
              value={confirmPassword}
              onChange={edit("confirmPassword", setConfirmPassword)}
              label="确认新密码"
              error={errors.confirmPassword}
              autoComplete="new-password"
              hidden={confirmHidden}
              onToggleHidden={() => setConfirmHidden((h) => !h)}
            />
            <CodeField
              value={code}
              onChange={edit("code", setCode)}
              sender={codeSender}
              phone={phone}
              error={errors.code}
            />
          </div>
          <div className="zuli-dialog-buttons">
            <Button className="zuli-dialog-button-plain" onClick={onClose}>
              取消
            </Button>
            <Button
              className="zuli-dialog-button-primary"
              color="primary"
              disabled={auth.isLoading}
              aria-label={auth.isLoading ? "重置密码" : undefined}
              onClick={() => void submit()}
            >
              {auth.isLoading ? <SpinLoading color="white" style={smallSpinner} /> : "重置密码"}
            </Button>
          </div>
        </div>
      }
    />
  );
}
