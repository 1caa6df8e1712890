/**
 * The layout fix run inside the BI page: the BI app's embed mode expects its
 * page to fill the view exactly. The first two rules give the app's containers
 * a bounded full-height column, so its own column layout has a height to
 * share. The third paints the composer form above the message scroller: the
 * scroller is positioned and slightly taller than its slot, so without it the
 * scroller's opaque background covers the top edge of the composer's input.
 *
 * It is injected at document ready and again when the load finishes; the
 * style element's id makes the second run do nothing.
 */
export const BI_EMBED_LAYOUT_FIX_STYLE_ID = 'kivo-work-embed-layout-fix';
export const BI_EMBED_HOST_CLASS = 'ridazive-embed-host';

const RULES = [
  `html.${BI_EMBED_HOST_CLASS}, html.${BI_EMBED_HOST_CLASS} body { height: 100% !important; min-height: 100% !important; max-height: 100% !important; overflow: hidden !important; margin: 0; }`,
  `html.${BI_EMBED_HOST_CLASS} #root, html.${BI_EMBED_HOST_CLASS} #app, html.${BI_EMBED_HOST_CLASS} .app { height: 100% !important; display: flex !important; flex-direction: column !important; min-height: 0 !important; overflow: hidden !important; }`,
  `html.${BI_EMBED_HOST_CLASS} [role="form"] { position: relative !important; z-index: 5 !important; }`,
].join('\n');

export const BI_EMBED_LAYOUT_FIX_SCRIPT = `(() => {
  try {
    if (document.getElementById(${JSON.stringify(BI_EMBED_LAYOUT_FIX_STYLE_ID)})) return;
    document.documentElement.classList.add(${JSON.stringify(BI_EMBED_HOST_CLASS)});
    const style = document.createElement('style');
    style.id = ${JSON.stringify(BI_EMBED_LAYOUT_FIX_STYLE_ID)};
    style.textContent = ${JSON.stringify(RULES)};
    (document.head || document.documentElement).appendChild(style);
  } catch (_) {}
})();`;

/** Runs the fix in the page as if the user had acted, without waiting for it; its failures are swallowed. */
export function injectBiEmbedLayoutFix(run: (source: string, userGesture: boolean) => Promise<unknown>): void {
  try {
    void run(BI_EMBED_LAYOUT_FIX_SCRIPT, true).catch(() => undefined);
  } catch {
    // A page already gone takes no fix.
  }
}
