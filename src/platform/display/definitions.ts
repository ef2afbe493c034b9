export interface Display {
  /** The device screen's height in CSS pixels. */
  screenHeight(): number;
  /** The height the app's pages get. */
  contentHeight(): number;
}
