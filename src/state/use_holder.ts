// A screen's holder (its state and operations, on the state primitive), made once when the view
// first renders and kept for as long as the view lives. The holder's values live in its stores,
// read with `useStore`; the view keeps no state of its own.
import { useState } from 'react';

export function useHolder<T>(create: () => T): T {
  const [holder] = useState(create);
  return holder;
}
