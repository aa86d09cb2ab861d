// Published values and the latest-of combination: rxjs has exactly the semantics the app needs.
export {
  BehaviorSubject,
  Observable,
  Subject,
  Subscription,
  auditTime,
  combineLatest,
  merge,
  throttleTime,
} from 'rxjs';
export type { Subscriber } from 'rxjs';
