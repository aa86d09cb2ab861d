import { ContextConsumer } from '@lit/context';
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { Subscription } from 'rxjs';
import { servicesContext, type AppServices } from './context.ts';

type Host = ReactiveControllerHost & HTMLElement;

/**
 * Runs a component's subscriptions and timers while it is in the page. `start` adds everything it
 * opens to `bag`; leaving the page closes the bag, so a screen the router replaces leaves nothing
 * running behind it.
 *
 * The services come from the context `app-root` provides, or from `own` for the provider itself.
 */
export class SubscribeController implements ReactiveController {
  private readonly consumer?: ContextConsumer<typeof servicesContext, Host>;
  private bag?: Subscription;
  private startedWith?: AppServices;
  private connected = false;

  constructor(
    host: Host,
    private readonly start: (services: AppServices, bag: Subscription) => void,
    private readonly own?: () => AppServices | undefined,
  ) {
    // Registered before this controller, so the services have arrived when hostConnected runs.
    if (!own) this.consumer = new ContextConsumer(host, { context: servicesContext });
    host.addController(this);
  }

  get services(): AppServices | undefined {
    return this.own ? this.own() : this.consumer?.value;
  }

  hostConnected(): void {
    this.connected = true;
    this.sync();
  }

  hostDisconnected(): void {
    this.connected = false;
    this.stop();
  }

  /** Starts again when the services changed since the last start (for the provider, whose services are set late). */
  sync(): void {
    const services = this.services;
    if (this.bag && this.startedWith === services) return;
    this.stop();
    if (!this.connected || !services) return;
    this.bag = new Subscription();
    this.startedWith = services;
    this.start(services, this.bag);
  }

  private stop(): void {
    this.bag?.unsubscribe();
    this.bag = undefined;
    this.startedWith = undefined;
  }
}
