// Reads a browser's user agent text into the browser and system a person would name ("Firefox on Windows").
import type { DeviceDescription } from './deviceInfo';

// Order matters: most browsers also claim to be Chrome and Safari, so the specific marks come first.
const BROWSERS: readonly [RegExp, string][] = [
  [/\b(Edg|EdgA|EdgiOS)\//, 'Edge'],
  [/\b(OPR|OPiOS)\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\bChromium\//, 'Chromium'],
  [/\b(Chrome|CriOS|HeadlessChrome)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\/|\b(iPhone|iPad|iPod)\b.*\bAppleWebKit\//, 'Safari'],
];

const SYSTEMS: readonly [RegExp, string][] = [
  [/\bWindows\b/, 'Windows'],
  [/\bAndroid\b/, 'Android'],
  [/\biPhone\b|\biPod\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b|\bX11\b/, 'Linux'],
];

function firstMatch(text: string, table: readonly [RegExp, string][]): string | null {
  return table.find(([pattern]) => pattern.test(text))?.[1] ?? null;
}

/** The Android model named in the agent ("Pixel 7"); reduced agents say only "K", which names nothing. */
function androidModel(userAgent: string): string | null {
  const model = /\bAndroid [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?\)/.exec(userAgent)?.[1]?.trim();
  return model && model !== 'K' && model !== 'wv' ? model : null;
}

export function describeUserAgent(userAgent: string): DeviceDescription {
  const browser = firstMatch(userAgent, BROWSERS);
  const system = firstMatch(userAgent, SYSTEMS);
  const deviceName = browser && system ? `${browser} on ${system}` : (browser ?? system);
  const modelName = system === 'Android' ? androidModel(userAgent) : system === 'iPhone' || system === 'iPad' ? system : null;
  return { deviceName, modelName };
}
