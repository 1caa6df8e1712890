/**
 * Values a packaging build bakes into the host, under their build names. This
 * source tree bakes none: every value is empty, so the run-time environment
 * decides, and the program counts as not packaged. The packaging build writes
 * its own copy of this module.
 */
export type BuiltValueName =
  | 'KIVO_BUILT_KIVO_BASE'
  | 'KIVO_BUILT_KIVO_ORIGIN'
  | 'KIVO_BUILT_KIVO_BASE_PATH'
  | 'KIVO_BUILT_UPDATE_URL'
  | 'KIVO_VEZEZO_EMBED_BASE'
  | 'KIVO_VEZEZO_VIEW_PATH'
  | 'KIVO_KIVO_DATA_URL';

export type BuiltValues = { readonly [N in BuiltValueName]: string };

export const BUILT_VALUES: BuiltValues = Object.freeze({
  KIVO_BUILT_KIVO_BASE: '',
  KIVO_BUILT_KIVO_ORIGIN: '',
  KIVO_BUILT_KIVO_BASE_PATH: '',
  KIVO_BUILT_UPDATE_URL: '',
  KIVO_VEZEZO_EMBED_BASE: '',
  KIVO_VEZEZO_VIEW_PATH: '',
  KIVO_KIVO_DATA_URL: '',
});

/** True only in a packaged installation. */
export const BUILT_PACKAGED = false;
