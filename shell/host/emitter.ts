// Listeners by event name; one listener that throws does not keep the others from hearing.

type EventMap<T> = { [K in keyof T]: (...args: never[]) => unknown };

export class Emitter<T extends EventMap<T>> {
  private readonly listeners = new Map<keyof T, Set<T[keyof T]>>();

  on<K extends keyof T>(event: K, listener: T[K]): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  emit<K extends keyof T>(event: K, ...args: Parameters<T[K]>): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        (fn as unknown as (...a: Parameters<T[K]>) => unknown)(...args);
      } catch (err) {
        console.error(`[host] ${String(event)} 处理失败`, err);
      }
    }
  }
}
