import type { HttpInterceptorFn } from '@angular/common/http';

/**
 * Sits on every request and changes nothing: each client sets its own Authorization header,
 * and failures (401 included) reach the caller as they came, with no refresh and no retry.
 */
export const InterceptorService: HttpInterceptorFn = (request, next) => next(request);
