// The file viewer. Until it lands no file is shown, so its actions do nothing.

/** Acts on the file in the viewer. */
export function viewerAction(act: string, el: HTMLElement): void {}
