// Only the web page keeps its last screen; a phone shows its own launch screen.
export function restoreKeptScreen(): boolean {
  return false;
}
export function releaseKeptScreen(): void {}
export function keptScreenUid(): string | null {
  return null;
}
export function forgetKeptScreen(): void {}
export function captureKeptScreen(_uid: string): void {}
