/** One display of 1440 × 900 points with the menu bar's 25 points at its top, as a MacBook has. */
export const DISPLAY_BOUNDS = { x: 0, y: 0, width: 1440, height: 900 };
/**
 * Height is what the bar leaves, 900 − 25 = 875, so y + height still meets the display's bottom
 * edge; change both together.
 */
export const WORK_AREA = { x: 0, y: 25, width: 1440, height: 875 };

/**
 * Every method of `screen` returns this one object, whose rectangles are the exported constants
 * themselves, so mutating an answer changes them for all callers.
 */
const display = {
  id: 1,
  label: 'Built-in Retina Display',
  bounds: DISPLAY_BOUNDS,
  workArea: WORK_AREA,
  size: { width: DISPLAY_BOUNDS.width, height: DISPLAY_BOUNDS.height },
  workAreaSize: { width: WORK_AREA.width, height: WORK_AREA.height },
  scaleFactor: 2,
  rotation: 0,
  internal: true,
  monochrome: false,
  accelerometerSupport: 'unknown',
  colorDepth: 24,
  colorSpace: '',
  depthPerComponent: 8,
  displayFrequency: 60,
  touchSupport: 'unknown',
  detected: true,
  maximumCursorSize: { width: 0, height: 0 },
  nativeOrigin: { x: 0, y: 0 },
} satisfies Electron.Display;

export const screen = {
  // With a single display the point cannot matter: even x = 5000, off the screen, gets it.
  getDisplayNearestPoint: (_point: Electron.Point): Electron.Display => display,
  getPrimaryDisplay: (): Electron.Display => display,
  getAllDisplays: (): Electron.Display[] => [display],
} satisfies Pick<Electron.Screen, 'getDisplayNearestPoint' | 'getPrimaryDisplay' | 'getAllDisplays'>;
