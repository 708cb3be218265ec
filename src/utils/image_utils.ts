/** The formats of the packaged pictures; `value` is the file extension. */
export class ImageFormat {
  static readonly png = new ImageFormat('png');
  static readonly jpg = new ImageFormat('jpg');
  static readonly gif = new ImageFormat('gif');
  static readonly webp = new ImageFormat('webp');
  static readonly values: readonly ImageFormat[] = [ImageFormat.png, ImageFormat.jpg, ImageFormat.gif, ImageFormat.webp];

  private constructor(readonly value: 'png' | 'jpg' | 'gif' | 'webp') {}
}

export const ImageUtils = {
  /** "assets/images/" + name + "." + the format's extension. */
  getImgPath(name: string, format: ImageFormat = ImageFormat.png): string {
    return `assets/images/${name}.${format.value}`;
  },
};
