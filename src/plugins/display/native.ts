import { registerPlugin } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { CutoutSide, DisplayUnavailableError, StatusBarStyleName } from './definitions';
import { WebDisplay } from './web';

/** The shell's cutout reader on Android ("LMVDisplayCutout"), in CSS pixels. */
interface DisplayCutoutNative {
  getInset(options: { side: CutoutSide }): Promise<{ value: number }>;
}

/** Phones: the status bar through Capacitor, cutout insets where the shell reports them. */
export class NativeDisplay extends WebDisplay {
  override readonly hasStatusBar = true;
  override readonly hasCutoutInsets: boolean;
  private readonly cutout?: DisplayCutoutNative;

  constructor(withCutout: boolean) {
    super();
    this.hasCutoutInsets = withCutout;
    if (withCutout) this.cutout = registerPlugin<DisplayCutoutNative>('LMVDisplayCutout');
  }

  override async getCutoutInset(side: CutoutSide): Promise<number> {
    if (!this.cutout) throw new DisplayUnavailableError('getCutoutInset');
    return (await this.cutout.getInset({ side })).value;
  }

  override setStatusBarOverlay(overlay: boolean): Promise<void> {
    return StatusBar.setOverlaysWebView({ overlay });
  }

  override setStatusBarStyle(style: StatusBarStyleName): Promise<void> {
    return StatusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Default });
  }
}
