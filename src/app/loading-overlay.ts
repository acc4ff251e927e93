import { LoadingController } from './ionic/controllers';

/**
 * The root's one loading overlay, shown and hidden many times by waits that may overlap: showing
 * a shown overlay does nothing, and any of them may hide it.
 */
export class LoadingOverlay {
  private current?: Promise<HTMLIonLoadingElement>;

  constructor(private readonly loadingController: LoadingController) {}

  async show(): Promise<void> {
    this.current ??= this.loadingController.create({}).then(async (loading) => {
      await loading.present();
      return loading;
    });
    await this.current;
  }

  async hide(): Promise<void> {
    const current = this.current;
    this.current = undefined;
    if (current) await (await current).dismiss();
  }
}
