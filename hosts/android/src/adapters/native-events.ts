/** What the adapters use of a native module's event stream: subscribe, and remove. */
export type NativeEvent<T> = (handler: (value: T) => void) => { remove(): void };
