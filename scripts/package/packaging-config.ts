// The packaging configuration, as data: the program's identity towards the OS,
// what ships inside the application folder and what beside it as resources,
// the macOS bundle information (document types, usage texts), the makers'
// settings, and the signing and notarisation rules. The packager and the
// release checks read it; the document-intake check reads this file as text.

export const PRODUCT_NAME = 'RidaZive';
export const BUNDLE_IDENTIFIER = 'com.vostel.kivo';
export const EXECUTABLE_NAME = 'RidaZive';
export const APP_CATEGORY = 'public.app-category.productivity';
/** The output folder under the application folder; one package folder per platform and architecture. */
export const RELEASE_DIR = 'release';

/** The architectures a package or a release feed is made for. */
export const PACKAGE_ARCHES = ['arm64', 'x64'] as const;

export const isPackageArch = (value: string): value is (typeof PACKAGE_ARCHES)[number] => (PACKAGE_ARCHES as readonly string[]).includes(value);

export function packageFolderName(platform: string, arch: string): string {
  return `${PRODUCT_NAME}-${platform}-${arch}`;
}

/** The start of the name of the folder a package is made in before it is swapped in: hidden, beside the package's own. */
export function partialPackagePrefix(folderName: string): string {
  return `.${folderName}.partial-`;
}

/** A folder packaging is still writing, or one a killed run left: never a packaged application. */
export const isPartialPackageFolder = (name: string): boolean => name.startsWith('.') && name.includes('.partial-');

/** The icon source of each platform's icon format. */
export const ICONS = { png: 'build/icon.png', mac: 'build/icon.icns', win: 'build/icon.ico' } as const;

/** Top-level paths of the application folder that never go into the application folder of a package. */
export const APP_IGNORED_TOP_LEVEL = ['.agents', 'dist', 'release', 'src', 'resources', 'host/dev', 'host/native/macos', 'node_modules'] as const;

/** What goes into `resources/app` of a package: the build output and the package manifest. */
export const APP_CONTENTS = ['out', 'package.json'] as const;

/** Resources copied beside the application folder, in this order; the optional ones only when they exist. */
export const RESOURCES = [
  { name: 'icon.png', from: 'build/icon.png', optional: false },
  { name: 'bundled-skills', from: 'resources/bundled-skills', optional: false },
  { name: 'python-runtime', from: 'resources/python-runtime', optional: true },
  { name: 'kivo-speech-input', from: 'host/native/bin/kivo-speech-input', optional: true },
] as const;

export const MICROPHONE_USAGE_TEXT = 'RidaZive 需要访问麦克风以支持语音输入。';
export const SPEECH_RECOGNITION_USAGE_TEXT = 'RidaZive 需要使用系统语音识别将你的语音转成文字。';

/** The document types the program offers to open: a viewer of alternate rank, never the default handler. */
export const MAC_EXTEND_INFO = {
  NSMicrophoneUsageDescription: MICROPHONE_USAGE_TEXT,
  NSSpeechRecognitionUsageDescription: SPEECH_RECOGNITION_USAGE_TEXT,
  CFBundleDocumentTypes: [
    {
      CFBundleTypeName: 'RidaZive Documents',
      CFBundleTypeRole: 'Viewer',
      LSHandlerRank: 'Alternate',
      CFBundleTypeExtensions: ['pdf', 'docx', 'txt', 'md', 'markdown', 'csv'],
    },
  ],
} as const;

/** The makers that turn a macOS bundle into distributables. */
export const MAKERS = {
  zip: { platforms: ['darwin'] },
  dmg: {
    background: 'build/dmg/background.png',
    icon: ICONS.mac,
    iconSize: 96,
    window: { width: 658, height: 498 },
    backgroundColor: '#fbfbfc',
    contents: [
      { x: 205, y: 306, type: 'file' },
      { x: 453, y: 306, type: 'link', path: '/Applications' },
    ],
  },
} as const;

export interface MacSigning {
  sign: boolean;
  /** The identity to sign with; absent for the default identity. */
  identity?: string;
  hardenedRuntime: boolean;
  gatekeeperAssess: boolean;
}

/** Signing is on with an identity (either variable) or with KIVO_MAC_SIGN exactly "1". */
export function macSigning(env: NodeJS.ProcessEnv): MacSigning {
  const identity = env.KIVO_MAC_SIGN_IDENTITY || env.CSC_NAME || undefined;
  const sign = identity !== undefined || env.KIVO_MAC_SIGN === '1';
  return { sign, ...(identity !== undefined ? { identity } : {}), hardenedRuntime: true, gatekeeperAssess: false };
}

export interface MacNotarisation {
  appleId: string;
  appleIdPassword: string;
  teamId: string;
}

/** Notarisation only when all three account values are there. */
export function macNotarisation(env: NodeJS.ProcessEnv): MacNotarisation | undefined {
  const appleId = env.APPLE_ID ?? '';
  const appleIdPassword = env.APPLE_APP_SPECIFIC_PASSWORD ?? '';
  const teamId = env.APPLE_TEAM_ID ?? '';
  if (appleId === '' || appleIdPassword === '' || teamId === '') return undefined;
  return { appleId, appleIdPassword, teamId };
}
