/** The least width and height of anything to tap, in density-independent pixels. */
export const TOUCH_TARGET = 48;

/** A bar's icon button as a full touch target (Paper draws them 40 × 40 with a margin). */
export const barActionStyle = { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0 } as const;

/** The inside of a Paper button (40 high by itself) grown to a full touch target. */
export const buttonContentStyle = { minHeight: TOUCH_TARGET } as const;
