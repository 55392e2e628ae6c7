import type { Event } from '../base/lifecycle';

/**
 * An event in the shape `useSyncExternalStore` subscribes with: a function that takes a listener
 * and returns its unsubscribe.
 */
export function storeSubscriber(event: Event<unknown>): (listener: () => void) => () => void {
  return (listener) => {
    const subscription = event(() => listener());
    return () => subscription.dispose();
  };
}
