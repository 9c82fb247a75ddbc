// A studio's state lives with its screen: started when the screen is shown, disposed when it ends.
import { useEffect } from 'react';

export interface StudioLifetime {
  start(): void;
  dispose(): void;
}

export function useStudioLifetime(state: StudioLifetime): void {
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
}
