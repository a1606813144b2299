// The OS's power and session events; the driver emits them.
import { EventEmitter } from 'node:events';
import type { PowerMonitor } from 'electron';
import { preventableEvent } from './event';
import { onReset } from './reset';

type IdleState = ReturnType<PowerMonitor['getSystemIdleState']>;

export class HeadlessPowerMonitor
  extends EventEmitter
  implements Pick<PowerMonitor, 'isOnBatteryPower' | 'onBatteryPower' | 'getSystemIdleTime' | 'getSystemIdleState' | 'getCurrentThermalState'>
{
  private battery = false;
  private idleSeconds = 0;
  private locked = false;

  get onBatteryPower(): boolean {
    return this.battery;
  }
  isOnBatteryPower(): boolean {
    return this.battery;
  }
  getSystemIdleTime(): number {
    return this.idleSeconds;
  }
  /** The threshold is a whole number of seconds above 0, as the platform converts it. */
  getSystemIdleState(idleThreshold: number): IdleState {
    if (typeof idleThreshold !== 'number' || !Number.isInteger(idleThreshold)) {
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${String(idleThreshold)}`);
    }
    if (idleThreshold <= 0) throw new TypeError('Invalid idle threshold, must be greater than 0');
    if (this.locked) return 'locked';
    return this.idleSeconds >= idleThreshold ? 'idle' : 'active';
  }
  getCurrentThermalState(): 'unknown' {
    return 'unknown';
  }

  /** @internal driver side: the OS reports a state */
  setOnBattery(value: boolean): void {
    if (value === this.battery) return;
    this.battery = value;
    this.emit(value ? 'on-battery' : 'on-ac');
  }
  /** @internal */
  setIdle(seconds: number, locked = this.locked): void {
    this.idleSeconds = seconds;
    this.locked = locked;
  }
  /** @internal */
  resetState(): void {
    this.battery = false;
    this.idleSeconds = 0;
    this.locked = false;
  }
}

export const powerMonitor = new HeadlessPowerMonitor();

/** Events the driver may emit, as the platform names them. */
export type PowerEventName = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown' | 'user-did-become-active' | 'user-did-resign-active';

/** Driver side of the power monitor; tests reach it through headless/driver. */
export const powerControl = {
  /** Emits the event; for 'shutdown' (Linux and macOS) answers whether a listener asked to delay it. */
  emit(event: PowerEventName): boolean {
    // The platform hands 'shutdown' a preventable event; the others carry nothing.
    if (event !== 'shutdown') {
      powerMonitor.emit(event);
      return false;
    }
    const shutdown = preventableEvent();
    powerMonitor.emit(event, shutdown);
    return shutdown.defaultPrevented;
  },
  setOnBattery(value: boolean): void {
    powerMonitor.setOnBattery(value);
  },
  setIdleSeconds(value: number): void {
    powerMonitor.setIdle(value);
  },
  /** A locked screen makes the idle state 'locked'. */
  setLocked(locked: boolean): void {
    powerMonitor.setIdle(powerMonitor.getSystemIdleTime(), locked);
  },
};

onReset(() => {
  powerMonitor.removeAllListeners();
  powerMonitor.resetState();
});
