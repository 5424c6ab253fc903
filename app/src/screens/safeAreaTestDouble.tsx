// Stands in for the safe-area package in component tests (its CommonJS build loads React Native itself).
import type { ReactNode } from 'react';

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

export const useSafeAreaInsets = () => NO_INSETS;
export const SafeAreaProvider = ({ children }: { children: ReactNode }) => children;
