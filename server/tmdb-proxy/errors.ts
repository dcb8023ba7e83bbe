// Error answers in the catalogue's own shape, so the browser client reads every failure the
// same way whether it came from upstream, the proxy or the offline stand-in.

export interface TmdbErrorBody {
  status_code: number;
  status_message: string;
  success: false;
}

const ERRORS: Record<number, [number, string]> = {
  400: [5, 'Invalid parameters: Your request parameters are incorrect.'],
  401: [7, 'Invalid API key: You must be granted a valid key.'],
  404: [34, 'The resource you requested could not be found.'],
  405: [42, 'The request method is not supported for this resource.'],
  429: [25, 'Your request count (#) is over the allowed limit of (40).'],
  500: [11, 'Internal error: Something went wrong, contact TMDB.'],
  502: [43, "Couldn't connect to the backend server."],
  503: [9, 'Service offline: This service is temporarily offline, try again later.'],
  504: [24, 'Your request to the backend server timed out. Try again.'],
};

export function tmdbErrorBody(status: number): TmdbErrorBody {
  const [code, message] = ERRORS[status] ?? ERRORS[status >= 500 ? 500 : 400]!;
  return { status_code: code, status_message: message, success: false };
}

/** A JSON error answer that no cache keeps. */
export function tmdbErrorResponse(status: number, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(tmdbErrorBody(status)), {
    status,
    headers: {
      'Content-Type': 'application/json;charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    },
  });
}
