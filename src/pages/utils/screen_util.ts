/** Scales design units of the 360 x 690 design screen to the screen shown. */
export class ScreenUtil {
  static readonly designWidth = 360;
  static readonly designHeight = 690;

  private static _instance = new ScreenUtil(ScreenUtil.designWidth, ScreenUtil.designHeight);

  static get instance(): ScreenUtil {
    return ScreenUtil._instance;
  }

  /** Called by the root whenever the screen's size changes. */
  static configure(width: number, height: number): ScreenUtil {
    ScreenUtil._instance = new ScreenUtil(width, height);
    return ScreenUtil._instance;
  }

  constructor(
    readonly screenWidth: number,
    readonly screenHeight: number,
  ) {}

  get scaleWidth(): number {
    return this.screenWidth / ScreenUtil.designWidth;
  }

  get scaleHeight(): number {
    return this.screenHeight / ScreenUtil.designHeight;
  }

  /** A width in design units. */
  w(units: number): number {
    return units * this.scaleWidth;
  }

  /** A height in design units. */
  h(units: number): number {
    return units * this.scaleHeight;
  }

  /** A font size; fonts follow the width. */
  sp(units: number): number {
    return units * this.scaleWidth;
  }
}
