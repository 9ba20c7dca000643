import { vi } from 'vitest';
import { DebugLog } from './providers/debug-log.service';

// Tests read the log's lines; the console stays quiet.
DebugLog.echo = false;

// A machine busy with other work can take several seconds over one screen's first render.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });
