/*
 * Checks that ToastSingleton leaves just the newest toast on screen, using fakes that remember
 * whether they are showing. The cases cover toasts shown one after the other, two overlapping
 * creations, and a dismissal that fails.
 */
import { ToastLike, ToastSingleton } from './toast-singleton';

class FakeToast implements ToastLike {
  onScreen = false;
  present = async () => {
    this.onScreen = true;
  };
  dismiss = async () => {
    const was = this.onScreen;
    this.onScreen = false;
    return was;
  };
}

describe('toast singleton', () => {
  it('dismisses the toast before when a new one is shown', async () => {
    const singleton = new ToastSingleton<FakeToast>();
    const first = new FakeToast();
    const second = new FakeToast();
    await singleton.show(async () => first);
    await singleton.show(async () => second);
    expect([first.onScreen, second.onScreen]).toEqual([false, true]);
    expect(singleton.current).toBe(second);
  });

  it('leaves one toast when two presses overlap while the first is still being made', async () => {
    const singleton = new ToastSingleton<FakeToast>();
    const toasts = [new FakeToast(), new FakeToast()];
    // The promise's executor runs at once, so `release` is set before it is called; the compiler
    // cannot see that.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const one = singleton.show(async () => {
      await slow;
      return toasts[0];
    });
    // This becomes request 2 while request 1 waits. Once released, the first finds 1 is no longer
    // the latest and returns without presenting its toast.
    const two = singleton.show(async () => toasts[1]);
    release();
    await Promise.all([one, two]);
    expect(toasts.map((t) => t.onScreen)).toEqual([false, true]);
  });

  it('does not mind a toast that already closed by itself', async () => {
    const singleton = new ToastSingleton<FakeToast>();
    const gone = new FakeToast();
    // The singleton does not wait for the dismissal, so it has to swallow this rejection itself
    // for the next toast to appear undisturbed.
    gone.dismiss = () => Promise.reject(new Error('overlay does not exist'));
    await singleton.show(async () => gone);
    await expect(singleton.show(async () => new FakeToast())).resolves.toBeUndefined();
  });
});
