/**
 * What every dashboard panel's model shares: its subscription to the bus, which ends with the panel
 * and from then on drops every event and every late answer; the house record of "loginSuccess"; its
 * listeners; and the one way its loaders ask the server.
 *
 * The wall set runs for months against servers that may stop answering. So a refresh never starts a
 * call again while the same call from an earlier event is still waiting (a counter service that
 * accepts connections and never answers would otherwise fill the browser's six connections to that
 * host, one per refresh); only a login, which the viewer starts by choosing a house, asks anew. And an
 * answer is applied only when it answers the latest request of its item.
 *
 * What the panel shows can be kept and drawn again at the next start (`lastFigures`): every answer that
 * a call accepted is remembered under the call's name, and `replayAnswer` draws a remembered answer
 * through the same functions as a live one.
 *
 * A model belongs to one screen and meets it only through that screen's `ScreenChannels`: it hears
 * the screen's bus, reports to its `refreshStatus`, registers with its figure sources and redraws in
 * its batch (`RedrawBatch`), so one refresh costs the screen one redraw. A change that leaves the data
 * as it was draws nothing. At the opening of a dashboard a call that needs another call's answer first
 * (`followUp`: the top bar's counters need the room's kanban) does not hold the batch: the figures in
 * by then are drawn at once and its own follow when it is answered, so the dashboard does not wait a
 * second round trip for two counters while the viewer looks at empty (or old) panels. A change that
 * the remote control causes (the sign-out control's focus) is drawn at once instead: the viewer sees
 * the key's effect in the next frame, whatever the batch waits for.
 */
import { busEvent, type EventFn } from '../../components/event_bus';
import { isSuccess, jsonText, type Json, type JsonMap } from '../../helpers/json';
import type { PanelName } from '../refreshStatus';
import type { ScreenChannels } from '../screenChannels';
import { LogE, LogI } from '../../utils/log_util';

export { REDRAW_WAIT_MS } from '../redrawBatch';

/** The loads of one login or refresh event. */
interface Round {
  ok: boolean;
  /** True while the panel waits for the round's answers and holds the redraw batch open. */
  open: boolean;
  /** A login: what is still waiting from before belongs to the previous house, and is asked anew. */
  login: boolean;
  /** Loads started after an answer of the round; the round has settled once they have too. */
  followUps: Promise<void>[];
}

/** `load`, settled without rejecting: a load that fails makes its round not fresh. */
function settledIn(round: Round, load: Promise<unknown>): Promise<void> {
  return load.then(
    () => undefined,
    (error: unknown) => {
      round.ok = false;
      console.error('kestrelTrace : panel load failed:', error);
    },
  );
}

/** Accepts an answer whose "success" is true: the platform's envelope for a usable answer. */
export const successful = isSuccess;
/** Accepts any answer that arrives: the services that answer without the envelope. */
export const anyAnswer = (_answer: Json): boolean => true;

/** Writes the answer's console line, `title` followed by the answer as text, then takes it when `accepted` does. */
export function logged(title: string, accepted: (answer: Json) => boolean): (answer: Json) => boolean {
  return (answer) => {
    LogE(() => `${title}${jsonText(answer)}`);
    return accepted(answer);
  };
}

/** What a panel's view gets from the screen that draws it. */
export interface PanelProps {
  channels: ScreenChannels;
}

export abstract class PanelModel<Api> {
  /** The house record of the last "loginSuccess"; only its "id" is read. */
  house: JsonMap = {};
  /** False once the panel is removed. */
  private alive = true;
  private readonly listeners = new Set<() => void>();
  /** Each call still waiting, by call name: the round that started it and its request number. */
  private readonly waiting = new Map<string, { round: Round; number: number }>();
  /** Number of the latest request of each call name. */
  private readonly latest = new Map<string, number>();
  private round: Round = { ok: true, open: false, login: false, followUps: [] };
  /** The last accepted answer of each call that feeds what the panel shows. */
  private readonly answers = new Map<string, Json>();
  private readonly openRounds = new Set<Round>();

  constructor(
    protected readonly api: Api,
    private readonly panel: PanelName,
    /** The screen the panel is drawn on. */
    protected readonly channels: ScreenChannels,
  ) {}

  /** Calls `listener` after every change of what the panel shows; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Subscribes to the bus; the returned function ends the subscription and drops every later answer. */
  startEvent(): () => void {
    const stop = this.channels.eventBus.on((event) => this.takeEvent(event));
    const unregister = this.channels.figures.register({
      panel: this.panel,
      figures: () => {
        const figures: JsonMap = {};
        this.answers.forEach((answer, name) => (figures[name] = answer));
        return figures;
      },
      replay: (figures) => this.replay(figures),
    });
    return () => {
      this.alive = false;
      this.channels.redraws.drop(this);
      stop();
      unregister();
      // Answers that never come must not hold back the other panels' redraws.
      for (const round of [...this.openRounds]) this.closeRound(round);
    };
  }

  /** Starts the loads an event asks for and returns them; each settles without rejecting. */
  protected abstract onEvent(event: EventFn): Promise<void>[];

  /** The calls whose answers feed what the panel shows, and so are kept with the last figures. */
  protected abstract readonly shownCalls: readonly string[];

  /** Draws a kept answer of the call `name`, exactly as its live answer is drawn. */
  protected abstract replayAnswer(name: string, answer: Json): void;

  /** Remembers an input that is not a call's answer (the house's configuration) as if it were one. */
  protected remember(name: string, value: Json): void {
    if (this.shownCalls.includes(name)) this.answers.set(name, value);
  }

  /** Draws the last figures being drawn at start, if any: each model's constructor ends with it. */
  protected takeLastFigures(): void {
    const figures = this.channels.figures.take(this.panel);
    if (figures) this.replay(figures);
  }

  /** Draws stored answers; an answer that cannot be shown is left out, like a live one. */
  replay(figures: JsonMap): void {
    for (const name of this.shownCalls) {
      const answer = figures[name];
      if (answer === undefined || !this.alive) continue;
      this.answers.set(name, answer);
      try {
        this.replayAnswer(name, answer);
      } catch (error) {
        console.error('kestrelTrace : stored answer not shown:', name, error);
      }
    }
  }

  /** Keeps the house record of a "loginSuccess" and writes its console line; true when the event had one. */
  protected takeLogin(event: EventFn): boolean {
    const house = busEvent.readLogin(event);
    if (!house) return false;
    this.house = house;
    LogI(`登录成功${jsonText(house)}`);
    return true;
  }

  /**
   * Runs the call `name` and returns its answer when `accepted` takes it. Undefined, with nothing
   * applied, when the call fails (the request client has logged why), the answer is refused, a newer
   * request of the same item has been sent, the panel is gone, or, on a refresh, the same call from an
   * earlier event is still waiting (then nothing is sent).
   */
  protected async ask(
    name: string,
    request: () => Promise<Json>,
    accepted: (answer: Json) => boolean = successful,
  ): Promise<Json | undefined> {
    const round = this.round;
    const earlier = this.waiting.get(name);
    // A login asks anew (the waiting answer, for the house before, is then dropped); a refresh waits.
    if (earlier && earlier.round !== round && !round.login) {
      round.ok = false;
      return undefined;
    }
    const number = (this.latest.get(name) ?? 0) + 1;
    this.latest.set(name, number);
    this.waiting.set(name, { round, number });
    let answer: Json | undefined;
    try {
      answer = await request();
    } catch {
      answer = undefined;
    }
    if (this.waiting.get(name)?.number === number) this.waiting.delete(name);
    // A newer request of the same item was sent in the same event; its answer decides.
    if (this.latest.get(name) !== number) return undefined;
    if (answer === undefined || !this.alive || !accepted(answer)) {
      round.ok = false;
      return undefined;
    }
    this.remember(name, answer);
    return answer;
  }

  /**
   * Starts a load that needed an answer of the current event first. The event has settled once it
   * has too; at a login its figures are drawn on their own, after the others (see above).
   */
  protected followUp(load: Promise<unknown>): void {
    const round = this.round;
    round.followUps.push(settledIn(round, load));
  }

  /** Sets `field` to `value` and redraws, unless the panel is gone or the value is what it was. */
  protected show<K extends keyof this>(field: K, value: this[K]): void {
    if (!this.alive || jsonText(this[field]) === jsonText(value)) return;
    this[field] = value;
    this.changed();
  }

  /**
   * Sets `field` to `value` and draws the panel at once, outside the batch: for changes a key press
   * causes. Whatever else of this panel waits in the batch is drawn with it.
   */
  protected showInput<K extends keyof this>(field: K, value: this[K]): void {
    if (!this.alive || jsonText(this[field]) === jsonText(value)) return;
    this[field] = value;
    this.channels.redraws.drop(this);
    this.notify();
  }

  /** Queues a redraw in the current batch. */
  protected changed(): void {
    if (this.alive) this.channels.redraws.queue(this);
  }

  /** Tells the listeners; called by the batch. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private takeEvent(event: EventFn): void {
    if (!this.alive) return;
    const login = busEvent.readLogin(event) !== undefined;
    const round: Round = { ok: true, open: false, login, followUps: [] };
    this.round = round;
    if (!login && busEvent.readRefresh(event) === undefined) {
      this.onEvent(event);
      return;
    }
    // Opened before the loads start, so what the event itself changes joins the same redraw.
    round.open = true;
    this.openRounds.add(round);
    this.channels.redraws.hold();
    const settled = this.onEvent(event).map((load) => settledIn(round, load));
    void Promise.all(settled).then(async () => {
      if (login) this.closeRound(round);
      for (let rest = round.followUps.splice(0); rest.length > 0; rest = round.followUps.splice(0)) {
        await Promise.all(rest);
      }
      if (this.alive) this.channels.refreshStatus.panelDone(this.panel, round.ok);
      this.closeRound(round);
    });
  }

  private closeRound(round: Round): void {
    if (!round.open) return;
    round.open = false;
    this.openRounds.delete(round);
    this.channels.redraws.release();
  }
}
