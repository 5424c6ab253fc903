// The browser opens links in a new tab that cannot reach back to this page (noopener) nor learn its address.
import { createUrlOpener } from './guardedUrlOpener';

export const webUrlOpener = createUrlOpener((url) => {
  window.open(url, '_blank', 'noopener,noreferrer');
});
