/*
 * Checks the rules for capability names, the registry's handling of duplicates and order, and the
 * exact content of the built registry. The small registries are filled through `capability`, which
 * goes through `AgentCapability.create` and so through the name check. Errors are compared by code
 * and message as well as by type.
 */
import { describe, expect, it } from 'vitest';
import { SafetyTier } from '../core/enums.js';
import {
  AgentCapability, buildCapabilityRegistry, CapabilityArgumentError, CapabilityRegistry, validateCapabilityName,
} from './capabilityRegistry.js';

const capability = (name: string) => AgentCapability.create({ name, description: name, safetyTier: SafetyTier.t0ReadOnly });

describe('capability names', () => {
  it.each(['a', 'lan_send_files', 'x9_', 'a__1'])('%j is valid', (name) => {
    expect(validateCapabilityName(name)).toBe(name);
  });

  // The line break case matters because some regular expression dialects let `$` match before a
  // final one. 'lan_Send' shows that later characters are checked too, not just the first.
  it.each(['', 'Lan', '9a', '_a', 'a-b', 'a b', 'a\n', 'é', 'lan_Send'])('%j is refused', (name) => {
    expect(() => capability(name)).toThrow(expect.objectContaining({
      name: 'ArgumentError', code: 'CAPABILITY_NAME_INVALID', argumentName: 'name',
      message: 'capability names must match ^[a-z][a-z0-9_]*$',
    }));
  });

  it('reads as an argument error naming the argument', () => {
    expect(() => validateCapabilityName('Bad')).toThrow(CapabilityArgumentError);
    expect(String(new CapabilityArgumentError('CAPABILITY_NAME_INVALID', 'm', 'name'))).toBe('Invalid argument(s) (name): m');
    expect(String(new CapabilityArgumentError('CAPABILITY_DUPLICATE', 'm'))).toBe('Invalid argument(s): m');
  });
});

describe('CapabilityRegistry', () => {
  it('refuses a second capability of one name and keeps the first', () => {
    const registry = new CapabilityRegistry('id', '1', 'd');
    registry.register(capability('same'));
    // The copy shares the name but not the description, so the check below can tell which of the
    // two was kept.
    const second = { ...capability('same'), description: 'other' };
    expect(() => registry.register(second)).toThrow(
      expect.objectContaining({ code: 'CAPABILITY_DUPLICATE', message: 'duplicate capability: same' }),
    );
    expect(registry.capabilities.map((c) => c.description)).toEqual(['same']);
  });

  it('sorts by code units, not by locale, and keeps registration order apart', () => {
    const registry = new CapabilityRegistry('id', '1', 'd');
    for (const name of ['ab', 'a_b', 'a1', 'a']) registry.register(capability(name));
    // By code units '1' is 49, '_' is 95 and 'b' is 98, which gives a1, a_b, ab; the bare 'a' is a
    // prefix of the others and comes first. A locale comparison may place the underscore before
    // the digit.
    expect(registry.sorted().map((c) => c.name)).toEqual(['a', 'a1', 'a_b', 'ab']);
    // Read after `sorted` has run, so this also shows that sorting leaves the registry's own order
    // alone.
    expect(registry.capabilities.map((c) => c.name)).toEqual(['ab', 'a_b', 'a1', 'a']);
  });

  it('holds the agent program\'s five capabilities with their tiers and dry-run support', () => {
    const registry = buildCapabilityRegistry();
    expect([registry.id, registry.version, registry.description]).toEqual([
      'velmar-parcelbay', '0.1.0',
      'Local encrypted LAN file sharing control (discover, send files, send text, web drop). No cloud upload, no analytics, LAN only.',
    ]);
    // The rows follow registration order, so moving a registration fails here as well.
    // `webdrop_stop` needs confirmation like the other t2 entries but offers no dry run.
    expect(registry.capabilities.map((c) => [c.name, c.safetyTier, c.supportsDryRun, c.isAsync])).toEqual([
      ['lan_discover_peers', 't0ReadOnly', false, false],
      ['lan_send_files', 't2ConfirmRequired', true, false],
      ['lan_send_text', 't2ConfirmRequired', true, false],
      ['webdrop_start', 't2ConfirmRequired', true, false],
      ['webdrop_stop', 't2ConfirmRequired', false, false],
    ]);
  });

  it('writes a capability as JSON with its members in a fixed order', () => {
    const start = buildCapabilityRegistry().capabilities.find((c) => c.name === 'webdrop_start')!;
    // Comparing strings pins the member order, which `toEqual` would ignore. Optional parameters
    // leave `required` out instead of writing false, and only `mode` carries an `enum` list.
    expect(JSON.stringify(AgentCapability.toJson(start))).toBe(
      '{"name":"webdrop_start","description":"Start a Web Drop browser-sharing session. PIN optional but must be at least 4 characters when set.",'
        + '"safetyTier":"t2ConfirmRequired","supportsDryRun":true,"isAsync":false,"inputSchema":{'
        + '"mode":{"type":"enum","required":true,"description":"sharing direction","enum":["send_to_browser","receive_from_browser"]},'
        + '"file_paths":{"type":"array","description":"files to share (send_to_browser mode)"},'
        + '"pin":{"type":"string","description":"optional PIN, minimum 4 characters"}}}',
    );
  });
});
