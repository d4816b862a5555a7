/** Android has no Escape key to listen for: its back button closes modals by itself. */
export function useEscapeToClose(_shown: boolean, _onClose: () => void): void {}
