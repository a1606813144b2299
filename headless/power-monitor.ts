// The OS's power and session events; the driver emits them.
import { EventEmitter } from 'node:events';
import type { PowerMonitor } from 'electron';
import { onReset } from './reset';

class HeadlessPowerMonitor extends EventEmitter {
  private onBattery = false;
  private idleSeconds = 0;

  isOnBatteryPower(): boolean {
    return this.onBattery;
  }
  getSystemIdleTime(): number {
    return this.idleSeconds;
  }
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    return this.idleSeconds >= idleThreshold ? 'idle' : 'active';
  }

  /** Driver side: the OS reports a state. */
  setOnBattery(value: boolean): void {
    if (value === this.onBattery) return;
    this.onBattery = value;
    this.emit(value ? 'on-battery' : 'on-ac');
  }
  setIdleSeconds(value: number): void {
    this.idleSeconds = value;
  }
}

export const powerMonitor = new HeadlessPowerMonitor();

// Compile-time check that each member keeps the platform's own signature.
const _typed = powerMonitor satisfies Pick<PowerMonitor, 'isOnBatteryPower' | 'getSystemIdleTime' | 'getSystemIdleState'>;
void _typed;

/** Events the driver may emit, as the platform names them. */
export type PowerEventName = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown' | 'user-did-become-active' | 'user-did-resign-active';

/** Driver side of the power monitor; tests reach it through headless/driver. */
export const powerControl = {
  emit(event: PowerEventName): void {
    // The platform hands 'shutdown' a preventable event; the others carry nothing.
    if (event === 'shutdown') powerMonitor.emit(event, { preventDefault() {}, defaultPrevented: false });
    else powerMonitor.emit(event);
  },
  setOnBattery(value: boolean): void {
    powerMonitor.setOnBattery(value);
  },
  setIdleSeconds(value: number): void {
    powerMonitor.setIdleSeconds(value);
  },
};

onReset(() => {
  powerMonitor.removeAllListeners();
  powerMonitor.setIdleSeconds(0);
  (powerMonitor as unknown as { onBattery: boolean }).onBattery = false;
});
