/*
 * Lays out the data-insight home: a top bar with a button for the data web application, above the
 * area the host's view covers. The workspace keeps the address for the button and hands its other
 * props to the embedded area, whose status, error text and retry come from useBiInsightHost. The
 * button's path is separate from that state: it asks the host first and falls back to the system
 * browser.
 */
import { ExternalLinkIcon } from 'lucide-react';
import { toast } from '../kit/toast';
import { getBridge } from '../platform/desktop-bridge';
import { Button } from '../kit/button';
import { Spinner } from '../kit/spinner';
import { tw } from '../styles/style-tokens';
import { useBiInsightHost, type BiInsightHostInputs } from './use-bi-insight-host';

/**
 * Shown both for a blank address and when the host itself answers "not_configured".
 */
export const KIVO_DATA_NOT_CONFIGURED_TEXT = '尚未配置 Kivo Data 地址，请在「设置 → 开发者模式 → Kivo Data PC 端地址」中填写。';

/** The area the host's BI view covers, with the loading and error states beneath it. */
export function BiInsightHost(inputs: BiInsightHostInputs) {
  // slotRef goes on an empty element that stays mounted in every status, so the measured area
  // survives the switch between loading, error and ready.
  const { slotRef, status, errorMessage, retry } = useBiInsightHost(inputs);
  return (
    <aside aria-label="数据洞察" className="relative flex min-h-0 flex-1 bg-background" data-bi-status={status}>
      <div ref={slotRef} aria-hidden="true" className="absolute inset-0" />
      {status !== 'ready' ? (
        <div className="absolute inset-0 flex flex-col items-center justify-center gap-3">
          {status === 'error' ? (
            <>
              <span className="text-sm text-text-tertiary">{errorMessage}</span>
              <Button size="small" onClick={retry}>
                重试
              </Button>
            </>
          ) : (
            <Spinner label="正在打开数据洞察" />
          )}
        </div>
      ) : null}
    </aside>
  );
}

/** Opens the data web application: signed in through the host, or the plain address in the system browser. */
export async function openKivoDataSite(kivoDataUrl: string): Promise<void> {
  // The address is not passed to openSite; it decides whether to ask the host at all and serves as
  // the browser fallback.
  const address = kivoDataUrl.trim();
  if (!address) {
    toast.info(KIVO_DATA_NOT_CONFIGURED_TEXT);
    return;
  }
  const bridge = getBridge();
  const openSite = bridge?.kivoData?.openSite;
  if (typeof openSite !== 'function') return;
  let answer: { ok: boolean; reason?: string } | undefined;
  try {
    answer = await openSite();
  } catch {
    // A rejected call becomes a failure without a reason, so it skips the toast below and reaches
    // the browser fallback.
    answer = { ok: false };
  }
  // A missing answer ends here like a success; only an explicit failure goes on.
  if (!answer || answer.ok) return;
  if (answer.reason === 'not_configured') {
    toast.info(KIVO_DATA_NOT_CONFIGURED_TEXT);
    return;
  }
  const openExternal = bridge?.shell?.openExternal;
  if (typeof openExternal === 'function') void Promise.resolve(openExternal(address)).catch(() => undefined);
}

/**
 * visible is left out because the workspace sets it itself.
 */
export interface BiInsightWorkspaceProps extends Omit<BiInsightHostInputs, 'visible'> {
  kivoDataUrl: string;
}

/** The data-insight workspace's home: a top bar and the embedded view. */
export function BiInsightWorkspace({ kivoDataUrl, ...inputs }: BiInsightWorkspaceProps) {
  // The bar is a drag region that moves the window, so the button has to opt out with no-drag to
  // receive clicks.
  return (
    <div className="flex min-h-0 min-w-0 flex-1 flex-col">
      <div role="toolbar" aria-label="数据洞察操作" className="flex h-12 shrink-0 items-center justify-end border-b border-border-subtle px-4 [-webkit-app-region:drag]">
        <Button size="small" icon={<ExternalLinkIcon aria-hidden="true" />} className="[-webkit-app-region:no-drag]" onClick={() => void openKivoDataSite(kivoDataUrl)}>
          打开 Kivo Data 网页版
        </Button>
      </div>
      <div className="flex min-h-0 flex-1 overflow-hidden">
        <BiInsightHost visible {...inputs} />
      </div>
    </div>
  );
}
