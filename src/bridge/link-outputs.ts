// What the link publishes, all of it derived from its state: the shown device, the view, the traffic and health
// of the linked phase, and the notices. Its subjects stay private; the link hands out only the observables.
import { BehaviorSubject, Subject, type Observable } from '../shared/published.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import { shownDevice, viewOf, type Phase } from './link-states.ts';
import { NO_HEALTH, NO_TRAFFIC, type BridgeNotice, type LinkHealth, type LinkView, type Traffic } from './link-view.ts';

export class LinkOutputs {
  private readonly connectedSubject = new BehaviorSubject<BleDeviceInfo | null>(null);
  readonly bleConnected$: Observable<BleDeviceInfo | null> = this.connectedSubject.asObservable();
  private readonly viewSubject = new BehaviorSubject<LinkView>({ phase: 'idle' });
  readonly link$: Observable<LinkView> = this.viewSubject.asObservable();
  private readonly trafficSubject = new BehaviorSubject<Traffic>(NO_TRAFFIC);
  readonly traffic$: Observable<Traffic> = this.trafficSubject.asObservable();
  private readonly healthSubject = new BehaviorSubject<LinkHealth>(NO_HEALTH);
  readonly health$: Observable<LinkHealth> = this.healthSubject.asObservable();
  private readonly noticeSubject = new Subject<BridgeNotice>();
  readonly notices$: Observable<BridgeNotice> = this.noticeSubject.asObservable();

  /**
   * What follows from the phase just entered. `bleConnected$` is published when the shown device changes, and on
   * every report of the connection stream (`report`), as screens have always seen it.
   */
  entered(phase: Phase, report: boolean): void {
    this.viewSubject.next(viewOf(phase));
    const shown = shownDevice(phase);
    if (report || shown !== this.connectedSubject.value) this.connectedSubject.next(shown);
  }

  /** The current phase changed in place (seen by a scan, heard from the server). */
  changed(phase: Phase): void {
    this.viewSubject.next(viewOf(phase));
  }

  /** The linked phase was left: its traffic and health go. */
  unlinked(): void {
    this.healthSubject.next(NO_HEALTH);
    this.trafficSubject.next(NO_TRAFFIC);
  }

  traffic(traffic: Traffic): void {
    this.trafficSubject.next(traffic);
  }

  health(health: LinkHealth): void {
    this.healthSubject.next(health);
  }

  notice(notice: BridgeNotice): void {
    this.noticeSubject.next(notice);
  }
}
