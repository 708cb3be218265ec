/** Who takes a window-size request (a desktop shell, or the browser's emulated device). */
export type WindowSizeHandler = (width: number, height: number) => void;
