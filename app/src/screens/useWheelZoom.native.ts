// Phones have no wheel: pinch and double tap are the viewer's only zoom.
import type { RefObject } from 'react';

export function useWheelZoom(_stage: RefObject<unknown>, _onWheel: (deltaY: number) => void, _active: boolean): void {}
