/**
 * What every dashboard panel's model shares: its subscription to the bus, which ends with the panel
 * and from then on drops every event and every late answer, and the house record of "loginSuccess".
 */
import { busEvent, eventBus, type EventFn } from '../../components/event_bus';
import { jsonText, type JsonMap } from '../../components/json';
import { LogI } from '../../utils/log_util';

export abstract class PanelModel<Api> {
  /** The house record of the last "loginSuccess"; only its "id" is read. */
  house: JsonMap = {};
  /** False once the panel is removed. */
  protected alive = true;

  constructor(
    protected readonly api: Api,
    protected readonly redraw: () => void,
  ) {}

  /** Subscribes to the bus; the returned function ends the subscription and drops every later answer. */
  startEvent(): () => void {
    const stop = eventBus.on((event) => this.onEvent(event));
    return () => {
      this.alive = false;
      stop();
    };
  }

  abstract onEvent(event: EventFn): void;

  /** Keeps the house record of a "loginSuccess" and writes its console line; true when the event had one. */
  protected takeLogin(event: EventFn): boolean {
    const house = busEvent.readLogin(event);
    if (!house) return false;
    this.house = house;
    LogI(`登录成功${jsonText(house)}`);
    return true;
  }
}
