/** Width and height of a picture, in pixels (or SVG user units before rasterising). */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}
