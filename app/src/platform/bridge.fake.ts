import { APP_ADDRESS, BridgeEvents, type Bridge, type BridgeEvent, type BridgeHandler } from './bridge';

/** A bridge that tests drive: emit any event, and see what the app asked for. */
export class FakeBridge implements Bridge {
  readonly events = new BridgeEvents();
  platform = 'android';
  backgroundMoves = 0;
  exits = 0;
  openedAddresses: string[] = [];

  on(event: BridgeEvent, handler: BridgeHandler): void {
    this.events.on(event, handler);
  }
  off(event: BridgeEvent, handler: BridgeHandler): void {
    this.events.off(event, handler);
  }
  platformName(): string {
    return this.platform;
  }
  moveToBackground(): void {
    this.backgroundMoves++;
  }
  exit(): void {
    this.exits++;
  }
  openAppAddress(path = ''): void {
    this.openedAddresses.push(APP_ADDRESS + path);
  }

  emitReady(): void {
    this.events.emit('deviceready');
  }
  pressBack(): void {
    this.events.emit('backbutton');
  }
  goOffline(): void {
    this.events.emit('offline');
  }
  goOnline(): void {
    this.events.emit('online');
  }
  pause(): void {
    this.events.emit('pause');
  }
  resume(): void {
    this.events.emit('resume');
  }
  unload(): void {
    this.events.emit('unload');
  }
}
