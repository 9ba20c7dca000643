import { DebugLog } from './providers/debug-log.service';

// Tests read the log's lines; the console stays quiet.
DebugLog.echo = false;
