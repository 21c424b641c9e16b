// The "not found" illustration shown in place of a picture that cannot be loaded. The animation
// player is large, so it is fetched only when a picture actually fails.
import { lazy, Suspense } from 'react';

const Player = lazy(async () => {
  const [{ LottieLight }, { default: data }] = await Promise.all([import('lottie-react'), import('../../assets/notfound.json')]);
  return { default: ({ size }: { size: number }) => <LottieLight src={data} autoplay loop style={{ width: size, height: size }} /> };
});

export function NotFoundAnimation({ size = 200 }: { size?: number }) {
  return (
    <span className="zarvo-not-found" role="img" aria-label="Picture not found" style={{ width: size, height: size }}>
      <Suspense fallback={null}>
        <Player size={size} />
      </Suspense>
    </span>
  );
}
