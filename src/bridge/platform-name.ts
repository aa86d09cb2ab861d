import type { DeviceInfo } from '../platform/device.ts';

/** The platform name never changes during a run: asked once, and only a successful answer is kept. */
export class PlatformName {
  private answer: Promise<string> | undefined;
  private name: string | undefined;

  constructor(private readonly device: DeviceInfo) {}

  /** The answer once it has come, so a write does not wait a turn for it. */
  get known(): string | undefined {
    return this.name;
  }

  get(): Promise<string> {
    if (!this.answer) {
      let answer: Promise<string>;
      try {
        answer = this.device.platform();
      } catch (error) {
        answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      this.answer = answer;
      answer.then(
        (name) => {
          if (this.answer === answer) this.name = name;
        },
        () => {
          if (this.answer === answer) this.answer = undefined;
        },
      );
    }
    return this.answer;
  }
}
