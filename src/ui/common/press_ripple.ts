/** Android draws the press ripple itself (`android_ripple`); only the web page draws its own. */
export function startRipple(_target: unknown, _color: string): void {}
export function endRipple(_target: unknown): void {}
