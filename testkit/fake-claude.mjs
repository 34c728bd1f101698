#!/usr/bin/env node
// A stand-in for the person's `claude`, driven by the real Agent SDK over its stream protocol:
// JSON lines on standard input and output. What it answers and does comes from the script file
// named by FAKE_CLAUDE_SCRIPT; everything it receives, and what its tool calls get back, is
// appended as JSON lines to the file named by FAKE_CLAUDE_RECORD.
//
// Script: {
//   initialize: the answer to the SDK's initialize request, or "never" (it never starts),
//   exitOnStart: exit code to leave with before reading anything,
//   exitAfterInitialize: exit code to leave with right after answering initialize,
//   turns: one list of steps per user message, in order; a user message past the list gets
//          a short text reply,
//   on: [{when, steps}]: taken before `turns`, the steps of the first rule whose `when` occurs
//       in the last text of the user message (so a resumed or replayed process answers as the
//       one before),
//   interruptFails: true to answer every interrupt with an error,
//   interruptIgnored: true to acknowledge every interrupt and go on as if none came (a step
//          waiting for one then waits for good, and the turn never sends its result).
// }
// Steps: {text}, {thinking}, {tools: [{id, name, input}]} (calls them through the in-process
// server after the PreToolUse hook and waits for all the answers), {list: true}, {emit: message},
// {rateLimit: info}, {result: fields}, {waitInterrupt: true}, {exit: code}.
// Saved sessions are appended under $CLAUDE_CONFIG_DIR/projects (or ~/.claude/projects) in the
// transcript form the SDK reads, unless the run does not persist its session.
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const script = process.env.FAKE_CLAUDE_SCRIPT
  ? JSON.parse(readFileSync(process.env.FAKE_CLAUDE_SCRIPT, 'utf8'))
  : {};
const recordPath = process.env.FAKE_CLAUDE_RECORD;
const record = (entry) => {
  if (recordPath) appendFileSync(recordPath, `${JSON.stringify(entry)}\n`);
};

const argv = process.argv.slice(2);
const flag = (name) => {
  for (const [at, arg] of argv.entries()) {
    if (arg === name) return argv[at + 1];
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
  }
  return undefined;
};
record({ pid: process.pid, argv, env: process.env, cwd: process.cwd() });
if (script.exitOnStart !== undefined) process.exit(script.exitOnStart);

const resumed = flag('--resume');
const sessionId = resumed ?? flag('--session-id') ?? randomUUID();
const persist = !argv.includes('--no-session-persistence');
const partial = argv.includes('--include-partial-messages');
let model = flag('--model') ?? 'claude-fake';

const write = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

// -- saved sessions, in the SDK's transcript form ---------------------------------------------
const projectsFolder = join(process.env.CLAUDE_CONFIG_DIR ?? join(homedir(), '.claude'), 'projects');
const sessionFile = join(projectsFolder, process.cwd().replace(/[^a-zA-Z0-9]/g, '-'), `${sessionId}.jsonl`);
let lastUuid = null;
if (resumed) {
  try {
    // a fork ends with entries that are no messages (its title): the chain goes on from the last message
    const entries = readFileSync(sessionFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    const last = entries.findLast((entry) => entry.type === 'user' || entry.type === 'assistant');
    lastUuid = last?.uuid ?? null;
  } catch {
    lastUuid = null;
  }
}
const save = (type, message, uuid) => {
  if (!persist) return;
  mkdirSync(join(sessionFile, '..'), { recursive: true });
  const entry = {
    parentUuid: lastUuid,
    isSidechain: false,
    userType: 'external',
    cwd: process.cwd(),
    sessionId,
    version: '2.1.300',
    type,
    message,
    uuid,
    timestamp: new Date().toISOString(),
  };
  appendFileSync(sessionFile, `${JSON.stringify(entry)}\n`);
  lastUuid = uuid;
};

// -- requests to the SDK and their answers ------------------------------------------------------
let nextRequest = 0;
const waiting = new Map();
const ask = (request) =>
  new Promise((resolve) => {
    const id = `fake-${++nextRequest}`;
    waiting.set(id, resolve);
    write({ type: 'control_request', request_id: id, request });
  });

let mcpId = 0;
let mcpReady;
const mcp = async (method, params) => {
  const answer = await ask({
    subtype: 'mcp_message',
    server_name: 'tesselor',
    message: { jsonrpc: '2.0', id: ++mcpId, method, params },
  });
  return answer?.mcp_response;
};
const mcpStarted = () => {
  mcpReady ??= (async () => {
    await mcp('initialize', {
      protocolVersion: '2025-06-18',
      capabilities: {},
      clientInfo: { name: 'fake-claude', version: '1.0.0' },
    });
    await ask({
      subtype: 'mcp_message',
      server_name: 'tesselor',
      message: { jsonrpc: '2.0', method: 'notifications/initialized' },
    });
  })();
  return mcpReady;
};
const listTools = async () => {
  await mcpStarted();
  const answer = await mcp('tools/list', {});
  record({ listed: answer?.result?.tools ?? null });
  return answer;
};

const hooks = { PreToolUse: [] };

// -- what Claude says ------------------------------------------------------------------------------
const usage = {
  input_tokens: 10,
  cache_read_input_tokens: 5,
  cache_creation_input_tokens: 2,
  output_tokens: 7,
};
const stream = (event) => {
  if (partial)
    write({
      type: 'stream_event',
      event,
      parent_tool_use_id: null,
      uuid: randomUUID(),
      session_id: sessionId,
    });
};

function respond(blocks) {
  const id = `msg_${randomUUID()}`;
  stream({
    type: 'message_start',
    message: {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      usage: { ...usage, output_tokens: 1 },
    },
  });
  for (const [index, block] of blocks.entries()) {
    if (block.type === 'text') {
      stream({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
      for (const piece of block.text.match(/.{1,4}/gs) ?? [])
        stream({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } });
    } else if (block.type === 'thinking') {
      stream({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '' } });
      stream({
        type: 'content_block_delta',
        index,
        delta: { type: 'thinking_delta', thinking: block.thinking },
      });
    } else {
      stream({
        type: 'content_block_start',
        index,
        content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} },
      });
      const json = JSON.stringify(block.input);
      for (const piece of json.match(/.{1,8}/gs) ?? [])
        stream({
          type: 'content_block_delta',
          index,
          delta: { type: 'input_json_delta', partial_json: piece },
        });
    }
    stream({ type: 'content_block_stop', index });
  }
  const calls = blocks.some((block) => block.type === 'tool_use');
  const stop = calls ? 'tool_use' : 'end_turn';
  stream({
    type: 'message_delta',
    delta: { stop_reason: stop },
    usage: { output_tokens: usage.output_tokens },
  });
  const message = {
    id,
    type: 'message',
    role: 'assistant',
    model,
    content: blocks,
    stop_reason: stop,
    usage,
  };
  const uuid = randomUUID();
  write({ type: 'assistant', message, parent_tool_use_id: null, uuid, session_id: sessionId });
  save('assistant', message, uuid);
  stream({ type: 'message_stop' });
  return message;
}

async function callTools(tools) {
  respond(tools.map((tool) => ({ type: 'tool_use', id: tool.id, name: tool.name, input: tool.input ?? {} })));
  await mcpStarted();
  const calls = [];
  for (const tool of tools) {
    for (const matcher of hooks.PreToolUse)
      for (const callback of matcher.hookCallbackIds ?? [])
        await ask({
          subtype: 'hook_callback',
          callback_id: callback,
          tool_use_id: tool.id,
          input: {
            session_id: sessionId,
            cwd: process.cwd(),
            hook_event_name: 'PreToolUse',
            tool_name: tool.name,
            tool_input: tool.input ?? {},
            tool_use_id: tool.id,
          },
        });
    const name = tool.name.replace(/^mcp__tesselor__/, '');
    calls.push(mcp('tools/call', { name, arguments: tool.input ?? {} }).then((answer) => ({ tool, answer })));
  }
  const content = [];
  for (const { tool, answer } of await Promise.all(calls)) {
    record({ toolResult: { id: tool.id, result: answer?.result ?? null, error: answer?.error ?? null } });
    content.push({
      type: 'tool_result',
      tool_use_id: tool.id,
      content: answer?.result?.content ?? [],
      is_error: answer?.result?.isError === true,
    });
  }
  const message = { role: 'user', content };
  const uuid = randomUUID();
  write({ type: 'user', message, parent_tool_use_id: null, uuid, session_id: sessionId });
  save('user', message, uuid);
}

let interrupted;
const interrupts = [];
const nextInterrupt = () =>
  new Promise((resolve) => {
    if (interrupted) {
      interrupted = false;
      resolve();
    } else interrupts.push(resolve);
  });

let started = false;
let turn = 0;

async function runTurn(user) {
  if (!started) {
    started = true;
    write({
      type: 'system',
      subtype: 'init',
      session_id: sessionId,
      uuid: randomUUID(),
      cwd: process.cwd(),
      model,
      tools: [],
      mcp_servers: [],
      permissionMode: flag('--permission-mode') ?? 'default',
      apiKeySource: 'none',
    });
  }
  const uuid = typeof user.uuid === 'string' ? user.uuid : randomUUID();
  save('user', user.message, uuid);
  const content = Array.isArray(user.message?.content) ? user.message.content : [];
  const said = content.findLast((block) => block?.type === 'text')?.text ?? '';
  const rule = script.on?.find((entry) => said.includes(entry.when));
  const steps = rule?.steps ?? script.turns?.[turn] ?? [{ text: 'Fine.' }];
  turn += 1;
  let result = { subtype: 'success', is_error: false, result: '' };
  let reply = '';
  for (const step of steps) {
    if (step.text !== undefined) {
      respond([{ type: 'text', text: step.text }]);
      reply += step.text;
    } else if (step.thinking !== undefined)
      respond([{ type: 'thinking', thinking: step.thinking, signature: '' }]);
    else if (step.tools) await callTools(step.tools);
    else if (step.list) await listTools();
    else if (step.emit) write({ session_id: sessionId, ...step.emit });
    else if (step.rateLimit)
      write({
        type: 'rate_limit_event',
        rate_limit_info: step.rateLimit,
        uuid: randomUUID(),
        session_id: sessionId,
      });
    else if (step.result) result = { ...result, ...step.result };
    else if (step.waitInterrupt) {
      await nextInterrupt();
      result = { ...result, subtype: 'error_during_execution', is_error: true };
    } else if (step.exit !== undefined) process.exit(step.exit);
  }
  write({
    type: 'result',
    duration_ms: 1,
    duration_api_ms: 1,
    num_turns: 1,
    result: reply,
    stop_reason: 'end_turn',
    session_id: sessionId,
    total_cost_usd: 0,
    usage,
    uuid: randomUUID(),
    // an error result always lists its errors, as the SDK reads them
    ...(result.subtype === 'success' ? {} : { errors: [] }),
    ...result,
  });
}

// user messages run one after another, as Claude Code takes one turn at a time
let chain = Promise.resolve();

function control(message) {
  const { request_id: id, request } = message;
  const answer = (response) =>
    write({ type: 'control_response', response: { subtype: 'success', request_id: id, response } });
  switch (request?.subtype) {
    case 'initialize': {
      if (script.initialize === 'never') return;
      hooks.PreToolUse = request.hooks?.PreToolUse ?? [];
      answer({
        commands: [],
        output_style: 'default',
        available_output_styles: ['default'],
        models: [],
        account: {},
        mcp_servers_applied: true,
        hooks_applied: true,
        ...(script.initialize ?? {}),
      });
      if (script.exitAfterInitialize !== undefined)
        setTimeout(() => process.exit(script.exitAfterInitialize), 20);
      return;
    }
    case 'interrupt': {
      if (script.interruptFails) {
        write({
          type: 'control_response',
          response: { subtype: 'error', request_id: id, error: 'interrupt refused' },
        });
        return;
      }
      answer({});
      if (script.interruptIgnored) return;
      const wake = interrupts.shift();
      if (wake) wake();
      else interrupted = true;
      return;
    }
    case 'set_model':
      model = request.model ?? model;
      answer({});
      return;
    case 'mcp_message': {
      answer({ mcp_response: { jsonrpc: '2.0', result: {}, id: 0 } });
      // as Claude Code does, a changed list is asked for again
      if (request.message?.method === 'notifications/tools/list_changed') listTools();
      return;
    }
    default:
      answer({});
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.trim() === '') return;
  const message = JSON.parse(line);
  record({ in: message });
  if (message.type === 'control_request') control(message);
  else if (message.type === 'control_response') {
    const id = message.response?.request_id;
    const resolve = waiting.get(id);
    waiting.delete(id);
    resolve?.(message.response?.response);
  } else if (message.type === 'user') {
    const next = chain.then(() => runTurn(message));
    chain = next.catch((error) => record({ failed: String(error) }));
  }
});
lines.on('close', () => {
  // the prompt stream ended: finish what was asked, then go
  chain.then(() => process.exit(0));
});
