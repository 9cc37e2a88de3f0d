import { Button, PullToRefresh, SpinLoading } from "antd-mobile";
import { RightOutline } from "antd-mobile-icons";
import { type ReactElement, useCallback, useEffect, useState } from "react";
import type { Product } from "../models/product";
import { ItemType } from "../models/user_items";
import { useMountedRef, useNavigator } from "../navigation/screen_stack";
import { useHolders } from "../providers/holders_context";
import { ApiService } from "../services/api_service";
import { AppStoreHelper } from "../utils/app_store_helper";
import { describeError } from "../utils/error_text";
import { showErrorToast } from "../utils/toast";
import { TitleBar } from "../widgets/title_bar";
import { ZuliIcon } from "../widgets/zuli_icon";
import { ExchangeRecordScreen } from "./exchange_record_screen";
import { ItemHistoryScreen } from "./item_history_screen";
import { ProductDetailScreen } from "./product_detail_screen";
import { PriceRow, ProductPicture, StockText, SunSymbol } from "./shop_widgets";
import "./zuli_shop_screen.css";

interface ZuliShopScreenProps {
  api?: ApiService;
}

/** Products for Zuli tokens and energy, with the user's balances and the way to the records. */
export function ZuliShopScreen({ api = ApiService.instance }: ZuliShopScreenProps): ReactElement {
  const { auth, userItems } = useHolders();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [products, setProducts] = useState<readonly Product[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [zuliCount, setZuliCount] = useState(0);
  const [energyCount, setEnergyCount] = useState(0);

  const loadData = useCallback(async () => {
    const user = auth.user;
    if (!user) {
      setIsLoading(false);
      setErrorMessage("请先登录");
      return;
    }
    setIsLoading(true);
    setErrorMessage(null);
    const token = user.accessToken;
    if (!token) {
      setIsLoading(false);
      setErrorMessage("用户未登录");
      return;
    }
    try {
      const [listed] = await Promise.all([api.getProducts(token), userItems.loadUserItems(token, user.id)]);
      if (!mounted.current) return;
      // A failed list keeps what was shown; the balances below still refresh.
      if (listed.success && listed.data) setProducts(listed.data);
      const items = userItems.userItems;
      if (items) {
        setZuliCount(items.zulis);
        setEnergyCount(items.energy);
      }
      setIsLoading(false);
    } catch (error) {
      if (!mounted.current) return;
      setIsLoading(false);
      setErrorMessage(`加载失败: ${describeError(error)}`);
    }
  }, [api, auth, userItems, mounted]);

  useEffect(() => {
    void loadData();
  }, [loadData]);

  const encourageUs = async () => {
    const launch = await AppStoreHelper.launchAppStore();
    if (!mounted.current) return;
    if (launch === "noStore") showErrorToast("当前设备暂无可用的应用商店");
    else if (launch === "failed") showErrorToast("无法打开应用商店");
  };

  const openProduct = (product: Product) => {
    void navigator.push(<ProductDetailScreen product={product} api={api} onExchanged={loadData} />);
  };

  return (
    <div className="zuli-page zuli-shop">
      <TitleBar
        title="Zuli商店"
        right={
          <button type="button" className="zuli-shop-encourage" onClick={() => void encourageUs()}>
            鼓励我们
            <RightOutline />
          </button>
        }
      />
      {isLoading ? (
        <div className="zuli-shop-centre">
          <SpinLoading color="primary" aria-label="加载中" />
        </div>
      ) : errorMessage !== null ? (
        <div className="zuli-shop-centre zuli-shop-error">
          <p>{errorMessage}</p>
          <Button color="primary" onClick={() => void loadData()}>
            重试
          </Button>
        </div>
      ) : (
        <>
          <div className="zuli-shop-balances">
            <BalanceCell
              label="能量"
              onOpen={() => void navigator.push(<ItemHistoryScreen itemType={ItemType.energy} api={api} />)}
            >
              <SunSymbol size={20} />
              <span>{energyCount}</span>
            </BalanceCell>
            <BalanceCell
              label="Zuli"
              onOpen={() => void navigator.push(<ItemHistoryScreen itemType={ItemType.zulis} api={api} />)}
            >
              <ZuliIcon size={20} />
              <span>{zuliCount}</span>
            </BalanceCell>
            <BalanceCell
              label="兑换记录"
              onOpen={() => void navigator.push(<ExchangeRecordScreen api={api} />)}
            >
              <span>兑换记录</span>
            </BalanceCell>
          </div>
          {products.length === 0 ? (
            <div className="zuli-shop-centre zuli-grey-text">暂无商品</div>
          ) : (
            <PullToRefresh onRefresh={loadData}>
              <div className="zuli-shop-grid">
                {products.map((product) => (
                  <ProductCard key={product.id} product={product} onOpen={() => openProduct(product)} />
                ))}
              </div>
            </PullToRefresh>
          )}
        </>
      )}
    </div>
  );
}

function BalanceCell({
  label,
  onOpen,
  children,
}: {
  label: string;
  onOpen: () => void;
  children: ReactElement | ReactElement[];
}): ReactElement {
  return (
    <button type="button" className="zuli-shop-balance" aria-label={label} onClick={onOpen}>
      {children}
      <RightOutline className="zuli-shop-balance-chevron" aria-hidden="true" />
    </button>
  );
}

function ProductCard({ product, onOpen }: { product: Product; onOpen: () => void }): ReactElement {
  return (
    <button type="button" className="zuli-product-card" onClick={onOpen}>
      <ProductPicture
        className="zuli-product-card-picture"
        url={product.imageUrl}
        cacheKey={product.imageCacheKey(product.imageUrl)}
        fit="cover"
        alt={product.name}
      />
      <span className="zuli-product-card-body">
        <span className="zuli-product-card-name">{product.name}</span>
        <span className="zuli-product-card-price">
          <PriceRow zulis={product.requiredZulis} energy={product.requiredCheckIns} iconSize={14} />
          <StockText stock={product.stock} />
        </span>
      </span>
    </button>
  );
}
