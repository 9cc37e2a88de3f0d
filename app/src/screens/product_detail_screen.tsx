import { Button } from "antd-mobile";
import { LeftOutline } from "antd-mobile-icons";
import { type ReactElement, useState } from "react";
import type { Product, RedemptionCode } from "../models/product";
import { useNavigator } from "../navigation/screen_stack";
import { useHolders } from "../providers/holders_context";
import { useListenable } from "../providers/use_listenable";
import { ApiService } from "../services/api_service";
import { ImageGalleryScreen } from "../widgets/image_gallery_screen";
import { ZuliIcon } from "../widgets/zuli_icon";
import { ExchangeDialog, ExchangeSuccessDialog } from "./exchange_dialogs";
import { ProductPicture, StockText, SunSymbol } from "./shop_widgets";
import "./product_detail_screen.css";

interface ProductDetailScreenProps {
  product: Product;
  api?: ApiService;
  /** The shop's reload, run after every exchange the service took. */
  onExchanged: () => void;
}

type OpenDialog = { kind: "none" } | { kind: "exchange" } | { kind: "success"; code: RedemptionCode | null };

/** One product with its pictures and conditions; shows the live balances of the item holder. */
export function ProductDetailScreen({
  product,
  api = ApiService.instance,
  onExchanged,
}: ProductDetailScreenProps): ReactElement {
  const navigator = useNavigator();
  const userItems = useListenable(useHolders().userItems);
  const [dialog, setDialog] = useState<OpenDialog>({ kind: "none" });

  const zulis = userItems.userItems?.zulis ?? 0;
  const energy = userItems.userItems?.energy ?? 0;
  const exchangeable = product.canBeExchangedWith(zulis, energy);

  // Each opening mounts a fresh dialog, so no code or countdown survives a cancel.
  const openExchange = () => setDialog({ kind: "exchange" });

  const exchanged = (code: RedemptionCode | null) => {
    setDialog({ kind: "success", code });
    onExchanged();
  };

  return (
    <div className="zuli-page zuli-product-detail">
      <header className="zuli-title-bar zuli-product-detail-bar">
        <div className="zuli-title-bar-side">
          <button
            type="button"
            className="zuli-title-bar-back"
            aria-label="返回"
            onClick={() => navigator.pop()}
          >
            <LeftOutline fontSize={22} />
          </button>
        </div>
        <h1 className="zuli-title-bar-title">商品详情</h1>
        <div className="zuli-product-detail-balances">
          <span className="zuli-product-detail-balance">
            <ZuliIcon size={20} />
            {zulis}
          </span>
          <span className="zuli-product-detail-balance">
            <SunSymbol size={18} />
            {energy}
          </span>
        </div>
      </header>

      <main className="zuli-product-detail-body">
        <ProductPicture
          className="zuli-product-detail-header"
          url={product.imageUrl}
          cacheKey={product.imageCacheKey(product.imageUrl)}
          fit="contain"
          alt={product.name}
        />
        <section className="zuli-product-detail-section">
          <div className="zuli-product-detail-name-row">
            <h2 className="zuli-product-detail-name">{product.name}</h2>
            <StockText stock={product.stock} />
          </div>
          <div className="zuli-product-detail-conditions">
            <h3>兑换条件</h3>
            <p>
              <ZuliIcon size={16} />
              {`Zuli ${product.requiredZulis}`}
            </p>
            <p>
              <SunSymbol size={16} />
              {`能量 ${product.requiredCheckIns}`}
            </p>
          </div>
          <h3 className="zuli-product-detail-heading">商品详情</h3>
          <p className="zuli-product-detail-description">
            {product.description === "" ? "暂无详情" : product.description}
          </p>
        </section>
        {product.detailImages.length > 0 ? (
          <div className="zuli-product-detail-images">
            {product.detailImages.map((url, index) => (
              <button
                // The same picture may appear twice in a product's list.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the screen's life
                key={index}
                type="button"
                className="zuli-product-detail-image"
                aria-label={`查看详情图片 ${index + 1}`}
                onClick={() =>
                  void navigator.push(
                    <ImageGalleryScreen images={product.detailImages} initialIndex={index} />,
                  )
                }
              >
                <ProductPicture
                  url={url}
                  cacheKey={product.imageCacheKey(url)}
                  fit="width"
                  alt={`${product.name} 详情 ${index + 1}`}
                />
              </button>
            ))}
          </div>
        ) : null}
      </main>

      <footer className="zuli-product-detail-footer">
        <Button
          block
          className="zuli-product-detail-exchange"
          disabled={!exchangeable}
          onClick={openExchange}
        >
          {exchangeable ? "立即兑换" : "条件不足"}
        </Button>
      </footer>

      {dialog.kind === "exchange" ? (
        <ExchangeDialog
          product={product}
          api={api}
          onCancel={() => setDialog({ kind: "none" })}
          onExchanged={exchanged}
        />
      ) : null}
      {dialog.kind === "success" ? (
        <ExchangeSuccessDialog code={dialog.code} onClose={() => setDialog({ kind: "none" })} />
      ) : null}
    </div>
  );
}
