/**
 * The two persistent partitions of the remote Kivo Data deployment, apart from
 * the main window's default session: the embedded BI view's and the data-web
 * window's. Both are wiped when the signed-in identity changes.
 */
export const BI_PARTITION = 'persist:vezezo';
export const KIVO_DATA_WEB_PARTITION = 'persist:kivo-data-web';
