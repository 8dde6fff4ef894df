/** Width and height in pixels, as an image's own header states them. */
export interface PixelSize {
  readonly width: number;
  readonly height: number;
}
