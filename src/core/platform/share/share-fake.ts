import type { ShareOutcome, SharePort, SharedFile } from './share.ts';

/** Records what was handed over; `sharing` says whether the Web Share path exists. */
export class FakeShare implements SharePort {
  readonly delivered: SharedFile[] = [];
  readonly shared: SharedFile[] = [];
  sharing = false;
  outcome: ShareOutcome = 'shared';

  deliver(file: SharedFile): Promise<ShareOutcome> {
    this.delivered.push(file);
    return Promise.resolve('downloaded');
  }

  canShare(): boolean {
    return this.sharing;
  }

  share(file: SharedFile): Promise<ShareOutcome> {
    this.shared.push(file);
    return Promise.resolve(this.outcome);
  }
}
