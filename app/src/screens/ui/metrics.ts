// The few sizes every screen shares, so spacing and type stay consistent across the app.
export const SPACING = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;
export const RADIUS = { sm: 6, md: 10, lg: 14, pill: 999 } as const;
export const FONT = { small: 13, body: 15, label: 14, heading: 18, title: 34 } as const;
/** Forms and settings read best in a column of this width on wide screens. */
export const CONTENT_MAX_WIDTH = 440;
/** Lists and conversations read best in a column of this width on wide screens. */
export const LIST_MAX_WIDTH = 720;
/** The smallest comfortable touch target. */
export const TOUCH_MIN = 44;
