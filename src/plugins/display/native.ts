/*
 * Reads the orientation through Capacitor's screen-orientation plugin and cutout insets through a
 * native plugin that is registered only when the constructor is told to. Each method of the web
 * base class is overridden, so no answer comes from the viewport.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { registerPlugin } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { CutoutSide } from './definitions';
import { WebDisplay } from './web';
import { UnavailableError } from '../unavailable';

/** The shell's cutout reader on Android ("LMVDisplayCutout"), in CSS pixels. */
interface DisplayCutoutNative {
  getInset(options: { side: CutoutSide }): Promise<{ value: number }>;
}

/** Phones: the orientation from the device; cutout insets where the shell reports them. */
export class NativeDisplay extends WebDisplay {
  override readonly hasCutoutInsets: boolean;
  private readonly cutout?: DisplayCutoutNative;

  constructor(withCutout: boolean) {
    super();
    this.hasCutoutInsets = withCutout;
    // Stays undefined otherwise, and getCutoutInset then rejects with UnavailableError, in step
    // with hasCutoutInsets being false.
    if (withCutout) this.cutout = registerPlugin<DisplayCutoutNative>('LMVDisplayCutout');
  }

  override async getCutoutInset(side: CutoutSide): Promise<number> {
    if (!this.cutout) throw new UnavailableError('Display operation', 'getCutoutInset');
    return (await this.cutout.getInset({ side })).value;
  }

  override async getOrientationType(): Promise<string> {
    return (await ScreenOrientation.orientation()).type;
  }

  override addOrientationListener(listener: (type: string) => void): Promise<PluginListenerHandle> {
    // Passes on the bare type string, the same form getOrientationType returns.
    return ScreenOrientation.addListener('screenOrientationChange', (o) => listener(o.type));
  }
}
