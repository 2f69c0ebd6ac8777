// The relay update card: reads the site relay's own update state, offers its
// owner the update after a confirmation, follows it to an outcome and explains
// every refusal. One read loop runs at a time: every 60 s while nothing runs,
// every 3 s while an update is followed.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { APP_LANG, type Lang } from '../../../common/detection-vocabulary.js';
import type { RelayUpdateAnswer } from '../../../common/relay-replies.js';
import { tallumo } from '../../kit/bridge-access.js';
import { Dialog } from '../../kit/dialog.js';
import {
  cardView,
  commandParts,
  fill,
  judge,
  mayAsk,
  parseUpdateInfo,
  POLL_MS,
  REASK_MS,
  refusalOf,
  requestKey,
  waitFromAccepted,
  waitFromInfo,
  withSiteVersion,
  type Message,
  type RelayUpdateInfo,
  type RelayUpdateWait,
} from './relay-update-model.js';
import { RELAY_UPDATE_TEXT, type RelayUpdateTextId } from './relay-update-text.js';

/**
 * A status of 0 stands for no answer at all, whatever the cause.
 */
export interface UpdateAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * An implementation has to turn failures into values. The card awaits these calls without a catch,
 * so a rejected post would leave it sending and a rejected get would end its read loop.
 */
export interface RelayUpdateApi {
  get(): Promise<UpdateAnswer>;
  post(): Promise<UpdateAnswer>;
  siteVersion(): Promise<string | null>;
}

/**
 * One shared object for every failure, so nobody may write to its body.
 */
const NO_ANSWER: UpdateAnswer = { status: 0, body: {} };

/** A reply without a body, or a failed request, is no answer. */
function answerOf(reply: RelayUpdateAnswer | null | undefined): UpdateAnswer {
  const body: unknown = reply !== null && reply !== undefined && 'body' in reply ? reply.body : undefined;
  // Arrays have to be named because typeof calls them objects too. For example { status: 0, error:
  // '…' } has no body and becomes NO_ANSWER, while { status: 429, body: { error: 'too-soon' } }
  // passes with its status.
  if (reply === null || reply === undefined || typeof reply.status !== 'number' || body === null || typeof body !== 'object' || Array.isArray(body)) {
    return NO_ANSWER;
  }
  return { status: reply.status, body: body as Record<string, unknown> };
}

/**
 * The second argument of each then turns a rejected bridge call into NO_ANSWER or null, which is
 * what lets the card go without error handling of its own.
 */
export const relayUpdateApi: RelayUpdateApi = {
  get: () => tallumo().relayUpdateGet().then(answerOf, () => NO_ANSWER),
  post: () => tallumo().relayUpdatePost().then(answerOf, () => NO_ANSWER),
  siteVersion: () =>
    tallumo()
      .relaySiteVersion()
      .then(
        (version) => (typeof version === 'string' ? version : null),
        () => null,
      ),
};

/**
 * What drawing gets to see. A new object is made for every change and none is altered afterwards.
 */
interface CardSnapshot {
  info: RelayUpdateInfo | null;
  following: boolean;
  message: Message | null;
  confirming: boolean;
  sending: boolean;
}

interface CardOptions {
  api: RelayUpdateApi;
  version: string | null;
  hosted: boolean;
  now?: () => number;
}

/** The card's reads, its followed update and its one request, apart from drawing. */
class UpdateCard {
  readonly #api: RelayUpdateApi;
  readonly #version: string | null;
  readonly #hosted: boolean;
  readonly #now: () => number;
  /**
   * The last state that parsed. A failed read leaves it in place, so the card does not vanish when
   * the relay is silent for a moment.
   */
  #info: RelayUpdateInfo | null = null;
  /**
   * Set while an update is followed: #follow fills it and #followRead clears it once there is an
   * outcome.
   */
  #wait: RelayUpdateWait | null = null;
  /**
   * Stays through later idle reads, until another outcome or refusal replaces it or a new
   * following clears it.
   */
  #message: Message | null = null;
  #confirming = false;
  #sending = false;
  /**
   * Keys of requests that ran out of time. A relay that still reports one of them as running must
   * not start the wait again.
   */
  readonly #givenUp = new Set<string>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** Moves on whenever a loop ends or another begins; a read of an older loop is dropped. */
  #loop = 0;
  #closed = false;
  /**
   * Kept between changes because useSyncExternalStore compares snapshots by identity; a new object
   * on every call would make React render without end.
   */
  #snapshot: CardSnapshot;
  readonly #watchers = new Set<() => void>();

  constructor({ api, version, hosted, now = () => Date.now() }: CardOptions) {
    this.#api = api;
    this.#version = version;
    this.#hosted = hosted;
    this.#now = now;
    this.#snapshot = this.#take();
  }

  /**
   * An arrow property keeps its this when handed to React and stays the same function across
   * renders, so React does not subscribe again each time.
   */
  readonly subscribe = (watch: () => void): (() => void) => {
    this.#watchers.add(watch);
    return () => void this.#watchers.delete(watch);
  };

  readonly snapshot = (): CardSnapshot => this.#snapshot;

  /**
   * Clears #closed first, so an effect that runs again on the same card brings it back. Where the
   * relay may not be asked, no read and no timer is started.
   */
  open(): void {
    this.#closed = false;
    if (!mayAsk(this.#version, this.#hosted)) return;
    // A read left over from before a close would find #closed false again; the new number is what
    // makes it stale.
    this.#loop += 1;
    void this.#idleRead();
  }

  close(): void {
    this.#closed = true;
    this.#loop += 1;
    clearTimeout(this.#timer);
  }

  openConfirm(): void {
    this.#confirming = true;
    this.#emit();
  }

  closeConfirm(): void {
    // While the POST is out the dialog stays, so every way of closing it is ignored until the
    // answer arrives.
    if (this.#sending) return;
    this.#confirming = false;
    this.#emit();
  }

  async confirm(): Promise<void> {
    if (this.#sending) return;
    this.#sending = true;
    this.#emit();
    // Taken before the POST, so a slow answer does not shift it: sent at 13:00:00 and answered at
    // 13:00:08, the wait still receives 13:00:00.
    const noted = this.#now();
    const answer = await this.#api.post();
    // The card may have been closed during the POST; following now would start a timer that
    // nothing stops.
    if (this.#closed) return;
    // Cleared before #follow is reached, because that draws the card at once.
    this.#confirming = false;
    const info = this.#info;
    if (answer.status === 202) {
      this.#message = null;
      this.#follow(waitFromAccepted(answer.body, info, this.#version, noted));
    } else {
      const refusal = refusalOf(answer.status, answer.body);
      if (refusal.kind === 'done') this.#message = { id: 'D4', values: {} };
      else if (refusal.kind === 'rejected') {
        // The version named in the refusal wins over the one last read. With neither, the text is
        // filled without a version.
        const available = refusal.version ?? info?.available;
        this.#message = { id: 'R1', values: available === undefined ? {} : { available } };
      } else if (refusal.kind === 'follow') {
        // Another request is already running and is followed like one's own, unless it was given
        // up before; then the message stays as it was.
        if (!this.#givenUp.has(requestKey(refusal.requestedAt))) {
          this.#message = null;
          // The wait is built from the last read and starts now, because the refusal says when the
          // update was requested but not how long this card has watched it.
          this.#follow({
            target: info?.available ?? null,
            requestedAt: refusal.requestedAt,
            lastBefore: info?.last?.at ?? null,
            from: info?.current ?? this.#version,
            startedAt: this.#now(),
          });
        }
      } else this.#message = { id: refusal.id, values: {} };
    }
    this.#sending = false;
    this.#emit();
  }

  #take(): CardSnapshot {
    return { info: this.#info, following: this.#wait !== null, message: this.#message, confirming: this.#confirming, sending: this.#sending };
  }

  #emit(): void {
    // Replaced before the watchers are called, since they read it straight away.
    this.#snapshot = this.#take();
    for (const watch of this.#watchers) watch();
  }

  /**
   * Ends whatever loop is running. If an idle read began in loop 4 and a 202 moves the number to
   * 5, that read finds 4 is no longer current and drops its result. The first step comes after ms,
   * not at once.
   */
  #newLoop(step: () => void, ms: number): void {
    this.#loop += 1;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(step, ms);
  }

  /** The update state and the site's version side by side; nothing unless a 200 answer parses. */
  async #read(): Promise<RelayUpdateInfo | null> {
    // Neither call may reject, or the relay's state would be lost along with the site's version.
    // The slower of the two sets the pace.
    const [answer, site] = await Promise.all([this.#api.get(), this.#api.siteVersion()]);
    if (answer.status !== 200) return null;
    const info = parseUpdateInfo(answer.body);
    return info === null ? null : withSiteVersion(info, site);
  }

  async #idleRead(): Promise<void> {
    const loop = this.#loop;
    const info = await this.#read();
    // Checked after the await, because a close or a new loop can happen while the answer is on its
    // way.
    if (this.#closed || loop !== this.#loop) return;
    if (info !== null) {
      this.#info = info;
      this.#emit();
      // An update started elsewhere, or before this card opened, is picked up here and followed.
      if (info.state !== 'idle' && this.#wait === null && !this.#givenUp.has(requestKey(info.requestedAt))) {
        this.#follow(waitFromInfo(info, this.#now()));
        // #follow has already set the next timer; going on would set a second one and leave two
        // loops running.
        return;
      }
    }
    this.#timer = setTimeout(() => void this.#idleRead(), REASK_MS);
  }

  #follow(wait: RelayUpdateWait): void {
    this.#wait = wait;
    this.#newLoop(() => void this.#followRead(), POLL_MS);
    this.#emit();
  }

  /**
   * Reads, then lets judge decide whether the followed request has come to an end. Without an
   * outcome it waits another POLL_MS in the same loop; with one it returns to idle reads.
   */
  async #followRead(): Promise<void> {
    const loop = this.#loop;
    const info = await this.#read();
    const wait = this.#wait;
    if (this.#closed || loop !== this.#loop || wait === null) return;
    if (info !== null) this.#info = info;
    // judge gets this read's own result, null included, and not the older state kept in #info, so
    // silence is not mistaken for news.
    const outcome = judge(wait, info, this.#now());
    if (outcome === null) {
      this.#emit();
      this.#timer = setTimeout(() => void this.#followRead(), POLL_MS);
      return;
    }
    // D5 is the outcome for a wait that ran out. It is remembered because the next idle read may
    // still show this very request running.
    if (outcome.id === 'D5') this.#givenUp.add(requestKey(wait.requestedAt));
    this.#wait = null;
    this.#message = outcome;
    this.#newLoop(() => void this.#idleRead(), REASK_MS);
    this.#emit();
  }
}

async function copy(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Nothing to tell: the command stays on screen to copy by hand.
  }
}

/** A text with each relay command in it shown as code that copies itself when clicked. */
export function Commands({ text }: { text: string }) {
  // Index keys are enough: the parts follow from the text alone and hold no state.
  return (
    <>
      {commandParts(text).map((part, index) =>
        part.command ? (
          <button key={index} type="button" className="command" onClick={() => void copy(part.text)}>
            <code>{part.text}</code>
          </button>
        ) : (
          <span key={index}>{part.text}</span>
        ),
      )}
    </>
  );
}

/**
 * api, version and hosted reach the card once, when it is first made. To show another relay the
 * parent has to mount a new RelayUpdate.
 */
export interface RelayUpdateProps {
  lang?: Lang;
  name: string;
  version: string | null;
  firstTlsRelay: string;
  hosted: boolean;
  owner: boolean;
  api: RelayUpdateApi;
  closeLabel: string;
}

export function RelayUpdate({ lang = APP_LANG, name, version, firstTlsRelay, hosted, owner, api, closeLabel }: RelayUpdateProps) {
  const [card] = useState(() => new UpdateCard({ api, version, hosted }));
  const { info, following, message, confirming, sending } = useSyncExternalStore(card.subscribe, card.snapshot);
  useEffect(() => {
    card.open();
    return () => card.close();
  }, [card]);

  const table = RELAY_UPDATE_TEXT[lang];
  // The version the relay reports itself wins over the one from the props, which fills in until
  // the first read.
  const values = { name, current: info?.current ?? version ?? undefined, available: info?.available };
  const say = (id: RelayUpdateTextId, given: Message['values'] = values) => fill(table[id], given);
  const view = cardView(version, hosted, owner, info, firstTlsRelay);

  const offer = <p>{say('U1')}</p>;
  let body: ReactNode = null;
  // following covers the gap between an accepted request and the first read that shows it; the
  // progress view covers a running update that is not followed.
  if (following || view.kind === 'progress') {
    body = (
      <p className="with-spinner">
        <span className="spinner" aria-hidden="true" />
        {say('P1')}
      </p>
    );
  } else if (view.kind === 'hosted') body = <p className="hint">{say('W1')}</p>;
  else if (view.kind === 'byHand') {
    body = (
      <>
        <p className="hint">{say('M1')}</p>
        <ul className="plain-list hint">
          {(['M2', 'M3', 'M4'] as const).map((id) => (
            <li key={id}>
              <Commands text={say(id)} />
            </li>
          ))}
        </ul>
      </>
    );
  } else if (view.kind === 'rejected') {
    body = (
      <>
        {offer}
        <p className="hint">
          <Commands text={say('R1')} />
        </p>
      </>
    );
  } else if (view.kind === 'button') {
    body = (
      <>
        {offer}
        <div className="button-row">
          <button type="button" className="button primary" disabled={sending} onClick={() => card.openConfirm()}>
            {say('U2')}
          </button>
        </div>
      </>
    );
  } else if (view.kind === 'notOwner') {
    body = (
      <>
        {offer}
        <p className="hint">{say('U3')}</p>
      </>
    );
  } else if (view.kind === 'why') {
    // A reason without a text of its own has a null hint, which leaves the offer standing alone.
    body = (
      <>
        {offer}
        {view.hint !== null && (
          <p className="hint">
            <Commands text={say(view.hint)} />
          </p>
        )}
      </>
    );
  }
  // A message alone is enough to keep the card, so an outcome stays readable when there is nothing
  // left to offer.
  if (message === null && body === null) return null;
  // The dialog needs the button view as well as confirming, so it leaves the screen if a read made
  // while it is open takes the offer away.
  return (
    <div className="relay-update">
      {message !== null && (
        <p className="update-message" role="status">
          <Commands text={fill(table[message.id], message.values)} />
        </p>
      )}
      {body}
      {confirming && view.kind === 'button' && !following && (
        <Dialog
          title={say('C1')}
          size="narrow"
          closeLabel={closeLabel}
          closeOnScrim
          focusSelector=".confirm-cancel"
          onClose={() => card.closeConfirm()}
          footer={
            <>
              <button type="button" className="button quiet confirm-cancel" disabled={sending} onClick={() => card.closeConfirm()}>
                {say('C9')}
              </button>
              <button type="button" className="button primary with-icon" disabled={sending} onClick={() => void card.confirm()}>
                {sending && <span className="spinner" aria-hidden="true" />}
                {say('C10')}
              </button>
            </>
          }
        >
          <div className="update-confirm">
            <p>{say('C2')}</p>
            <p>{say('C3')}</p>
            <ul>
              {(['C4', 'C5', 'C6', 'C7', 'C8'] as const).map((id) => (
                <li key={id}>{say(id)}</li>
              ))}
            </ul>
          </div>
        </Dialog>
      )}
    </div>
  );
}
