// The mouse wheel over a zoomable stage (the image viewer's, the avatar editor's frame) zooms instead of scrolling
// the page, and touches on the stage are its own (the browser neither pans nor zooms the page under a pinch).
import { useEffect, type RefObject } from 'react';

export function useWheelZoom(stage: RefObject<unknown>, onWheel: (deltaY: number) => void, active: boolean): void {
  useEffect(() => {
    const element = stage.current;
    if (!active || !(element instanceof HTMLElement)) return undefined;
    const previousTouchAction = element.style.touchAction;
    element.style.touchAction = 'none';
    const listener = (event: WheelEvent) => {
      event.preventDefault();
      // Lines and pages as about 16 and 800 pixels, so every wheel zooms at a like pace.
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? 800 : 1;
      onWheel(event.deltaY * unit);
    };
    element.addEventListener('wheel', listener, { passive: false });
    return () => {
      element.removeEventListener('wheel', listener);
      element.style.touchAction = previousTouchAction;
    };
  }, [stage, onWheel, active]);
}
