import { useCallback, useRef, useState } from 'react';

/**
 * A reducer whose dispatch hands back the state it produced, so a handler can act
 * on the answer at once: stop a camera the dialog no longer wants, leave a request
 * unsent after the dialog closed. `read` gives the state as of the last dispatch.
 */
export function useMachine<S, A>(reducer: (state: S, action: A) => S, init: () => S) {
  const [state, setState] = useState(init);
  const current = useRef(state);
  const dispatch = useCallback(
    (action: A): S => {
      const next = reducer(current.current, action);
      current.current = next;
      setState(next);
      return next;
    },
    [reducer],
  );
  const read = useCallback(() => current.current, []);
  return [state, dispatch, read] as const;
}
