/**
 * Turns the source name of the endpoint setting into a chip colour and label; undefined and
 * unrecognised names share the green runtime default.
 */
export interface EndpointSourceDisplay {
  color: 'blue' | 'orange' | 'green';
  label: string;
}

/** The endpoint-source chip of the settings dialog. */
export function resolveEndpointSourceDisplay(source: string | undefined): EndpointSourceDisplay {
  if (source === 'explicit-override') return { color: 'blue', label: '用户自定义' };
  if (source === 'runtime-default-with-ignored-legacy') return { color: 'orange', label: '运行时默认值（已忽略的旧配置）' };
  return { color: 'green', label: '运行时默认值' };
}
