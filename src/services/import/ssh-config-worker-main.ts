// The thread that reads a client config for an import (see ssh-config-worker.ts): it plans, sends
// the plan back as plain data, and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { AppException } from '../../models/errors.js';
import { planSshConfigImport } from './ssh-config-import.js';
import {
  connectionFromJson,
  planToWire,
  tunnelFromJson,
  type PlanRequest,
  type PlanResponse,
} from './ssh-config-wire.js';

const request = workerData as PlanRequest;
let response: PlanResponse;
try {
  const plan = await planSshConfigImport(request.source, {
    ...request.options,
    connections: request.options.connections.map(connectionFromJson),
    tunnels: request.options.tunnels.map(tunnelFromJson),
  });
  response = { ok: true, plan: planToWire(plan) };
} catch (error) {
  response = {
    ok: false,
    ownError: error instanceof AppException,
    message: error instanceof Error ? error.message : String(error),
  };
}
parentPort!.postMessage(response);
