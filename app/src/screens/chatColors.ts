// The chat screens' few fixed colours, the same in every theme: they sit on photos, on the accent fill or on
// the answer buttons of a request, where a palette role would not read.

export const ANSWER_ACCEPT_COLOR = '#27ae60';
export const ANSWER_DECLINE_COLOR = '#c0392b';
/** White on the answer buttons, the letter tiles and the image viewer. */
export const ON_COLOR_TEXT = '#ffffff';
/** The send time on an own bubble, over the accent fill. */
export const OWN_BUBBLE_TIME_COLOR = 'rgba(255,255,255,0.75)';
export const DIALOG_BACKDROP_COLOR = 'rgba(0,0,0,0.4)';
export const IMAGE_VIEWER_BACKDROP_COLOR = 'rgba(0,0,0,0.92)';
