// Published values and the latest-of combination: rxjs has exactly the semantics the app needs.
export { BehaviorSubject, Observable, Subject, Subscription, combineLatest, merge } from 'rxjs';
export type { Subscriber } from 'rxjs';
