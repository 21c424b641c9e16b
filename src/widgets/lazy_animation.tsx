// An animated illustration from one of the app's animation files, fetched with its player only when
// first shown: the player is large.
import { retryableLazy } from '../utils/retryable_lazy';

export function lazyAnimation(load: () => Promise<{ default: object }>) {
  return retryableLazy(async () => {
    const [{ LottieLight }, { default: data }] = await Promise.all([import('lottie-react'), load()]);
    return { default: ({ size }: { size: number }) => <LottieLight src={data} autoplay loop style={{ width: size, height: size }} /> };
  });
}
