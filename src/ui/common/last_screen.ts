// Only the web page keeps a picture of its last screen; a phone shows its own launch screen.
export function restoreLastScreen(): boolean {
  return false;
}
export function releaseLastScreen(): void {}
export function keptScreenUid(): string | null {
  return null;
}
export function forgetLastScreen(): void {}
export function keepLastScreen(_uid: string): void {}
