// Subscribes the calling screen to one event type for as long as it is mounted: the subscription
// is cancelled when the screen is discarded and made again when it is rebuilt.
import { useEffect, useRef } from 'react';
import { EventBusUtil, type EventType } from '../../common/event_bus_util.ts';

export function useEventBus<T extends object>(
  type: EventType<T>,
  handler: (event: T) => void,
): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const subscription = EventBusUtil.on(type, (event) => latest.current(event));
    return () => subscription.cancel();
  }, [type]);
}
