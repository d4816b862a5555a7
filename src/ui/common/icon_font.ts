/** On Android each icon loads the font from the app's own files, which never keeps it waiting. */
export function declareIconFont(): void {}
