// Edge Function `push`: sends queued notifications to the clients' phones (see the README).
import { pushHandler } from './handler.ts';

Deno.serve(pushHandler((name) => Deno.env.get(name)));
