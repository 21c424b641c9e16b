// An animated illustration from one of the app's animation files, fetched with its player only when
// first shown: the player is large.
import { lazy } from 'react';

export function lazyAnimation(load: () => Promise<{ default: object }>) {
  return lazy(async () => {
    const [{ LottieLight }, { default: data }] = await Promise.all([import('lottie-react'), load()]);
    return { default: ({ size }: { size: number }) => <LottieLight src={data} autoplay loop style={{ width: size, height: size }} /> };
  });
}
