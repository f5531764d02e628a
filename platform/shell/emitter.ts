// A small typed event emitter; listener failures are logged, never thrown at the emitter.

export type Listener<T> = (payload: T) => void;

export interface Emitter<E> {
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void;
  once<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void;
  off<K extends keyof E>(event: K, listener: Listener<E[K]>): void;
  emit<K extends keyof E>(event: K, payload: E[K]): void;
  listenerCount<K extends keyof E>(event: K): number;
}

export function createEmitter<E>(): Emitter<E> {
  const listeners = new Map<keyof E, Set<Listener<any>>>();
  const emitter: Emitter<E> = {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // A Set keeps one entry per function, so adding the same listener twice still calls it once.
      set.add(listener);
      return () => emitter.off(event, listener);
    },
    once(event, listener) {
      // The set holds this wrapper, so it is removed by the returned function, not by off with the
      // original listener. Removing before the call keeps a nested emit from running it again.
      const off = emitter.on(event, (payload) => {
        off();
        listener(payload);
      });
      return off;
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener);
    },
    emit(event, payload) {
      // Loops over a copy, so listeners may add or remove others meanwhile; one removed during an
      // emit still gets that payload.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(`shell: a "${String(event)}" listener failed`, error);
        }
      }
    },
    listenerCount(event) {
      return listeners.get(event)?.size ?? 0;
    },
  };
  return emitter;
}
