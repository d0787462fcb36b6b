import { JsonEncodingError, toJson, type Json, type JsonMap } from '../../../../src/common/json.js';

/** A value the method channel's codec cannot carry. */
export class ChannelCodecError extends TypeError {
  override name = 'ChannelCodecError';
}

/**
 * A copy of a value as the method channel's codec carries it: null, booleans, finite
 * numbers, strings, lists and maps with text keys, every own key kept ("__proto__"
 * included). Anything else (undefined, functions, symbols, bigints, cycles, class
 * instances) cannot be encoded and throws, as a real codec does.
 */
export function channelCopy(value: unknown, label = 'argument'): Json {
  try {
    return toJson(value);
  } catch (error) {
    if (!(error instanceof JsonEncodingError)) throw error;
    // The core's walker names the place as "$.a[0]"; say whose value it was instead.
    throw new ChannelCodecError(
      `${label}${error.message.slice(1)}`.replace(
        / is not a JSON value$/,
        ' cannot be carried on the method channel',
      ),
    );
  }
}

/** A channel copy that must be a map, as every payload of the native host is. */
export function channelCopyMap(value: unknown, label = 'payload'): JsonMap {
  const copy = channelCopy(value, label);
  if (!isMap(copy)) throw new ChannelCodecError(`${label}: must be a map`);
  return copy;
}

export function isMap(value: Json | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
