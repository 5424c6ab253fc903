// The device and media services the screens use (pickers, share sheet, URL opener, …), provided once by the
// app so that component tests can hand in their own.
import { createContext, useContext } from 'react';
import type { MediaPlatform } from '../platform/media';
import { mediaPlatform } from '../platform/mediaPlatform';

export const MediaPlatformContext = createContext<MediaPlatform>(mediaPlatform);

export function useMediaPlatform(): MediaPlatform {
  return useContext(MediaPlatformContext);
}
