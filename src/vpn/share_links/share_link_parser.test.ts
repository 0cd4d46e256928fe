// The parsers of vmess, vless, trojan, ss and socks links, checked against public test vectors
// and the real-world forms of each scheme. Expected outbounds are written in the cleaned form
// (nulls and empty records dropped), as the core receives them.
import { beforeAll, describe, expect, it } from 'vitest';
import { LinkError } from './link_error.ts';
import { cleanConfigValue } from './parsed_link.ts';
import { setLocalInbound } from './base_config.ts';
import { parseShareLink } from './share_link_parser.ts';

const UUIDa = '12345678-abcd-abcd-abcd-123456789abc';
const UUIDb = '11111111-1111-4111-8111-111111111111';
const pbk43 = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

const b64 = (text: string): string => Buffer.from(text).toString('base64');
const b64url = (text: string): string => b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const vmessJson = (record: Record<string, unknown>): string => `vmess://${b64(JSON.stringify(record))}`;

function outboundOf(link: string): Record<string, unknown> {
  return cleanConfigValue(parseShareLink(link).outbound) as Record<string, unknown>;
}

function failure(link: string): string {
  try {
    parseShareLink(link);
  } catch (e) {
    expect(e).toBeInstanceOf(LinkError);
    return (e as Error).message;
  }
  throw new Error(`parsed although it should not: ${link}`);
}

beforeAll(() => {
  setLocalInbound({ port: 10808, user: 'u', pass: 'p' });
});

describe('vless', () => {
  it('C1: ws + tls with vcn and an alpn list gives the whole outbound', () => {
    const link = `vless://${UUIDa}@edge.example:443?encryption=none&type=ws&path=%2Fws&host=cdn.edge&security=tls&sni=edge.example&alpn=h2%2Ch3&fp=chrome&vcn=edge.example`;
    expect(outboundOf(link)).toEqual({
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [{ address: 'edge.example', port: 443, users: [{ id: UUIDa, encryption: 'none' }] }],
      },
      streamSettings: {
        network: 'ws',
        security: 'tls',
        tlsSettings: {
          serverName: 'edge.example',
          alpn: ['h2', 'h3'],
          fingerprint: 'chrome',
          verifyPeerCertByName: 'edge.example',
        },
        wsSettings: { path: '/ws', host: 'cdn.edge' },
      },
    });
  });

  it('C2: REALITY over tcp', () => {
    const link = `vless://${UUIDa}@reality.example:443?encryption=none&security=reality&type=tcp&sni=reality.example&pbk=${pbk43}&sid=abcd&fp=chrome&spx=%2F`;
    const parsed = parseShareLink(link);
    expect(parsed.streamSettings.tlsSettings).toBeNull();
    expect(cleanConfigValue(parsed.streamSettings)).toEqual({
      network: 'tcp',
      security: 'reality',
      realitySettings: {
        serverName: 'reality.example',
        fingerprint: 'chrome',
        publicKey: pbk43,
        shortId: 'abcd',
        spiderX: '/',
      },
    });
  });

  it.each([
    [
      'C7a gRPC multi + authority',
      `vless://${UUIDa}@g.example:443?encryption=none&type=grpc&serviceName=svc&authority=auth.here&mode=multi`,
      'grpcSettings',
      { serviceName: 'svc', authority: 'auth.here', multiMode: true },
    ],
    [
      'gRPC gun mode, type "gun"',
      `vless://${UUIDa}@g.example:443?type=gun&serviceName=a%2Fb&mode=gun`,
      'grpcSettings',
      { serviceName: 'a/b', multiMode: false },
    ],
    [
      'C7b HTTPUpgrade',
      `vless://${UUIDa}@hu.example:443?encryption=none&type=httpupgrade&path=%2Fup&host=hu.host`,
      'httpupgradeSettings',
      { path: '/up', host: 'hu.host' },
    ],
    [
      'C8 XHTTP with mode and extra',
      `vless://${UUIDa}@xh.example:443?encryption=none&type=xhttp&path=%2Fx&host=xh.host&mode=stream-up&extra=%7B%22host%22%3A%22xh.extra%22%7D`,
      'xhttpSettings',
      { host: 'xh.host', path: '/x', mode: 'stream-up', extra: { host: 'xh.extra' } },
    ],
    [
      'splithttp is written as xhttp',
      `vless://${UUIDa}@xh.example:443?type=splithttp&path=%2Fs`,
      'xhttpSettings',
      { path: '/s' },
    ],
    [
      'C22 ws early data stays in the path',
      `vless://25da296e-1d96-48ae-9867-4342796cd742@172.67.149.95:443?encryption=none&fp=chrome&host=w.example.dev&path=%2F%3Fed%3D2048&security=tls&sni=w.example.dev&type=ws#x`,
      'wsSettings',
      { path: '/?ed=2048', host: 'w.example.dev' },
    ],
    [
      'kcp without disguise keeps mtu/tti',
      `vless://${UUIDa}@k.example:443?type=kcp&headerType=none&mtu=1200&tti=20`,
      'kcpSettings',
      { mtu: 1200, tti: 20 },
    ],
    [
      'tcp with http header, comma lists and method',
      `vless://${UUIDa}@example.com:443?security=tls&type=tcp&headerType=http&host=cdn.example.com&path=%2Fedge&method=POST`,
      'tcpSettings',
      {
        header: {
          type: 'http',
          request: {
            version: '1.1',
            method: 'POST',
            path: ['/edge'],
            headers: { Host: ['cdn.example.com'] },
          },
        },
      },
    ],
  ])('%s', (_name, link, member, expected) => {
    const stream = outboundOf(link).streamSettings as Record<string, unknown>;
    expect(stream[member]).toEqual(expected);
  });

  it('C10: a finalmask from "fm" is placed as it is', () => {
    const link = `vless://${UUIDa}@fm.example:443?encryption=none&type=tcp&fm=%7B%22udp%22%3A%5B%7B%22type%22%3A%22noise%22%2C%22settings%22%3A%7B%22a%22%3A1%7D%7D%5D%7D`;
    expect((outboundOf(link).streamSettings as Record<string, unknown>).finalmask).toEqual({
      udp: [{ type: 'noise', settings: { a: 1 } }],
    });
  });

  it('C20: ECH query form and a vcn list', () => {
    const link = `vless://${UUIDb}@vless-ws.example.com:443?type=ws&security=tls&host=cdn.example.com&path=%2Fws&ech=ech.example.com%2Bhttps%3A%2F%2F1.1.1.1%2Fdns-query&vcn=first.example.com%2C%20second.example.com`;
    expect((outboundOf(link).streamSettings as Record<string, unknown>).tlsSettings).toEqual({
      // No sni: the ws host names the TLS server, as CDN links expect.
      serverName: 'cdn.example.com',
      echConfigList: 'ech.example.com+https://1.1.1.1/dns-query',
      verifyPeerCertByName: 'first.example.com,second.example.com',
    });
  });

  it('vision flow, any letter case of the scheme, IPv6 in brackets, emoji remark', () => {
    const parsed = parseShareLink(
      `VLESS://${UUIDa}@[2001:db8::1]:8443?security=tls&flow=xtls-rprx-vision#%F0%9F%87%A9%F0%9F%87%AA%20%D0%91%D0%B5%D1%80%D0%BB%D0%B8%D0%BD`,
    );
    expect([parsed.address, parsed.port, parsed.remark]).toEqual(['2001:db8::1', 8443, '🇩🇪 Берлин']);
    expect(outboundOf(`vless://${UUIDa}@[2001:db8::1]:8443?flow=xtls-rprx-vision`).settings).toEqual({
      vnext: [
        {
          address: '2001:db8::1',
          port: 8443,
          users: [{ id: UUIDa, encryption: 'none', flow: 'xtls-rprx-vision' }],
        },
      ],
    });
    // An IP address is no TLS name, so none is sent.
    expect(parsed.streamSettings.tlsSettings).toEqual({
      serverName: null,
      alpn: null,
      fingerprint: null,
      echConfigList: null,
      verifyPeerCertByName: null,
    });
  });

  it('a raw (unencoded) remark and a fingerprint the core does not know', () => {
    const parsed = parseShareLink(
      `vless://${UUIDa}@a.example:443?security=tls&fp=nonsense#رایگان | VLESS | US🇺🇸`,
    );
    expect(parsed.remark).toBe('رایگان | VLESS | US🇺🇸');
    expect((parsed.streamSettings.tlsSettings as Record<string, unknown>).fingerprint).toBeNull();
  });

  it('allowInsecure is never emitted', () => {
    const text = parseShareLink(
      `vless://${UUIDa}@a.example:443?security=tls&allowInsecure=1&insecure=1`,
    ).configText();
    expect(text).not.toMatch(/insecure/i);
  });
});

describe('vmess', () => {
  it('C6: base64 JSON with ws, tls, alpn, fp and a port as text', () => {
    const link = vmessJson({
      ps: 'qrname',
      add: 'vm.add',
      port: '8443',
      id: UUIDa,
      scy: 'auto',
      net: 'ws',
      host: 'ws.host',
      path: '/w',
      tls: 'tls',
      sni: 'tls.sni',
      alpn: 'h2,h3',
      fp: 'safari',
    });
    const parsed = parseShareLink(link);
    expect([parsed.address, parsed.port, parsed.remark]).toEqual(['vm.add', 8443, 'qrname']);
    expect(cleanConfigValue(parsed.outbound)).toEqual({
      tag: 'proxy',
      protocol: 'vmess',
      settings: { vnext: [{ address: 'vm.add', port: 8443, users: [{ id: UUIDa, security: 'auto' }] }] },
      streamSettings: {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 'tls.sni', alpn: ['h2', 'h3'], fingerprint: 'safari' },
        wsSettings: { path: '/w', host: 'ws.host' },
      },
    });
  });

  it('C30b: URL-safe alphabet without padding', () => {
    const link =
      'vmess://eyJ2IjoiMiIsInBzIjoi5pel5pysIPCfh6_wn4e1ID4-PyIsImFkZCI6ImpwLmV4YW1wbGUuY29tIiwicG9ydCI6IjQ0MyIsImlkIjoiMTExMTExMTEtMTExMS00MTExLTgxMTEtMTExMTExMTExMTExIiwiYWlkIjoiMCIsInNjeSI6ImF1dG8iLCJuZXQiOiJ3cyIsImhvc3QiOiJqcC5leGFtcGxlLmNvbSIsInBhdGgiOiIvP2VkPTIwNDgiLCJ0bHMiOiJ0bHMiLCJzbmkiOiJqcC5leGFtcGxlLmNvbSIsImZwIjoiY2hyb21lIn0';
    const parsed = parseShareLink(link);
    expect(parsed.remark).toBe('日本 🇯🇵 >>?');
    expect(cleanConfigValue(parsed.streamSettings)).toEqual({
      network: 'ws',
      security: 'tls',
      tlsSettings: { serverName: 'jp.example.com', fingerprint: 'chrome' },
      wsSettings: { path: '/?ed=2048', host: 'jp.example.com' },
    });
  });

  it('C21: an outer fragment wins over "ps"; "none" security and ed in the path are kept', () => {
    const link =
      'vmess://eyJ2IjoiMiIsInBzIjoiVk1lc3MgV1MgRnJhZ21lbnQiLCJhZGQiOiJ2bWVzcy1mcmFnbWVudC5leGFtcGxlLmNvbSIsInBvcnQiOiI0NDMiLCJpZCI6IjExMTExMTExLTExMTEtNDExMS04MTExLTExMTExMTExMTExMSIsImFpZCI6IjAiLCJzY3kiOiJub25lIiwibmV0Ijoid3MiLCJob3N0IjoiZnJhZ21lbnQuZXhhbXBsZS5jb20iLCJwYXRoIjoiL2ZyYWdtZW50P2VkPTI1NjAiLCJ0bHMiOiJ0bHMiLCJzbmkiOiJzbmkuZnJhZ21lbnQuZXhhbXBsZS5jb20iLCJmcCI6ImNocm9tZSJ9#Outer%20Fragment%20Remark';
    const out = outboundOf(link);
    expect(parseShareLink(link).remark).toBe('Outer Fragment Remark');
    expect(out.settings).toEqual({
      vnext: [{ address: 'vmess-fragment.example.com', port: 443, users: [{ id: UUIDb, security: 'none' }] }],
    });
    expect((out.streamSettings as Record<string, unknown>).wsSettings).toEqual({
      path: '/fragment?ed=2560',
      host: 'fragment.example.com',
    });
  });

  it('C23a: \\u escapes with surrogate pairs, chacha20 security, tcp without TLS', () => {
    const link =
      'vmess://eyJhZGQiOiI1MS4xNjEuMTMwLjE3MyIsImFpZCI6IjAiLCJhbHBuIjoiIiwiZnAiOiIiLCJob3N0IjoiIiwiaWQiOiJkNDNlZTVlMy0xYjA3LTU2ZDctYjJlYS04ZDIyYzQ0ZmRjNjYiLCJuZXQiOiJ0Y3AiLCJwYXRoIjoiIiwicG9ydCI6IjgwODAiLCJzY3kiOiJjaGFjaGEyMC1wb2x5MTMwNSIsInNuaSI6IiIsInRscyI6IiIsInR5cGUiOiJub25lIiwidiI6IjIiLCJwcyI6Ilx1MDYzMVx1MDYyN1x1MDZjY1x1MDZhZlx1MDYyN1x1MDY0NiB8IFZNRVNTIHwgQFdhdGFzaGlfVlBOIHwgQVVcdWQ4M2NcdWRkZTZcdWQ4M2NcdWRkZmEgfCAwXHVmZTBmXHUyMGUzMVx1ZmUwZlx1MjBlMyJ9';
    const parsed = parseShareLink(link);
    expect(parsed.remark).toBe('رایگان | VMESS | @Watashi_VPN | AU🇦🇺 | 0️⃣1️⃣');
    expect(cleanConfigValue(parsed.outbound)).toEqual({
      tag: 'proxy',
      protocol: 'vmess',
      settings: {
        vnext: [
          {
            address: '51.161.130.173',
            port: 8080,
            users: [{ id: 'd43ee5e3-1b07-56d7-b2ea-8d22c44fdc66', security: 'chacha20-poly1305' }],
          },
        ],
      },
      streamSettings: { network: 'tcp', security: 'none' },
    });
  });

  it.each([
    [
      'C23b: no "scy" means auto',
      'vmess://eyJ2IjoiMiIsInBzIjoiXHU5OTk5XHU2ZTJmIFx1MDBiNyAxOCIsImFkZCI6Imdvb2dsZS5jb20iLCJwb3J0IjoiODAiLCJpZCI6IjA0OWMzYmI2LWU3NzEtNDI4Ni1iNmYyLTMzODdmOGE2NmIxMyIsImFpZCI6IjAiLCJuZXQiOiJ0Y3AiLCJ0eXBlIjoibm9uZSIsImhvc3QiOiIiLCJwYXRoIjoiIiwidGxzIjoiIn0=',
      '香港 · 18',
      { security: 'auto' },
      { network: 'tcp', security: 'none' },
    ],
    [
      'C23c: gRPC service from "path", host as authority, odd mode',
      'vmess://eyJ2IjoiMiIsInBzIjoiRXhhbXBsZSIsImFkZCI6Imdvb2dsZS5jb20iLCJwb3J0IjoiODAiLCJpZCI6IjA0OWMzYmI2LWU3NzEtNDI4Ni1iNmYyLTMzODdmOGE2NmIxMyIsImFpZCI6IjAiLCJuZXQiOiJncnBjIiwidHlwZSI6Imh0dHAiLCJob3N0IjoiZmFjZWJvb2suY29tIiwicGF0aCI6Ikd1blNlcnZpY2UiLCAic2N5IjogImFlcy0xMjgtZ2NtIn0=',
      'Example',
      { security: 'aes-128-gcm' },
      {
        network: 'grpc',
        security: 'none',
        grpcSettings: { serviceName: 'GunService', authority: 'facebook.com', multiMode: false },
      },
    ],
  ])('%s', (_name, link, remark, user, stream) => {
    const parsed = parseShareLink(link);
    expect(parsed.remark).toBe(remark);
    expect(outboundOf(link).settings).toMatchObject({ vnext: [{ users: [user] }] });
    expect(cleanConfigValue(parsed.streamSettings)).toEqual(stream);
  });

  it.each([
    ['padded standard alphabet', (j: string) => b64(j)],
    ['unpadded URL-safe alphabet', (j: string) => b64url(j)],
    [
      'wrapped with a line break and a trailing newline in the JSON',
      (j: string) => `${b64(`${j}\n`).slice(0, 20)}\n${b64(`${j}\n`).slice(20)}`,
    ],
  ])('JSON form in %s; numbers as JSON numbers; alterId dropped', (_name, encode) => {
    const json = JSON.stringify({
      v: 2,
      ps: 'Ёлка ✓',
      add: 'h.example',
      port: 2053,
      id: UUIDb,
      aid: 64,
      net: 'tcp',
      type: 'http',
      host: 'a.example,b.example',
      path: '/p',
    });
    const parsed = parseShareLink(`vmess://${encode(json)}`);
    expect([parsed.address, parsed.port, parsed.remark]).toEqual(['h.example', 2053, 'Ёлка ✓']);
    expect(outboundOf(`vmess://${encode(json)}`)).toMatchObject({
      settings: { vnext: [{ users: [{ id: UUIDb, security: 'auto' }] }] },
      streamSettings: {
        tcpSettings: {
          header: { type: 'http', request: { path: ['/p'], headers: { Host: ['a.example', 'b.example'] } } },
        },
      },
    });
    expect(parsed.configText()).not.toContain('alterId');
  });

  it('JSON form followed by "?…" extras', () => {
    const link = `${vmessJson({ add: 'h.example', port: 443, id: UUIDa, ps: 'inner' })}?remarks=x&obfs=none#Outer`;
    const parsed = parseShareLink(link);
    expect([parsed.address, parsed.remark]).toEqual(['h.example', 'Outer']);
  });

  it.each([
    [
      'C5: URL form, tcp + http header with comma lists',
      `vmess://${UUIDa}@vm.example:443?encryption=auto&type=tcp&headerType=http&path=%2Fpath1%2C%2Fpath2&host=h1%2Ch2`,
      {
        network: 'tcp',
        security: 'none',
        tcpSettings: {
          header: {
            type: 'http',
            request: {
              version: '1.1',
              method: 'GET',
              path: ['/path1', '/path2'],
              headers: { Host: ['h1', 'h2'] },
            },
          },
        },
      },
    ],
    [
      'C28b: URL form with tls and sni',
      'vmess://c7199cd9-964b-4321-9d33-842b6fcec068@qv2ray.net:64338?encryption=none&security=tls&sni=fastgit.org#VMessTCPTLSSNI',
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'fastgit.org' } },
    ],
    [
      'C28c: URL form with ws + tls',
      'vmess://44efe52b-e143-46b5-a9e7-aadbfd77eb9c@qv2ray.net:6939?type=ws&security=tls&host=qv2ray.net&path=%2Fsomewhere#VMessWebSocketTLS',
      {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 'qv2ray.net' },
        wsSettings: { path: '/somewhere', host: 'qv2ray.net' },
      },
    ],
  ])('%s', (_name, link, stream) => {
    expect(cleanConfigValue(parseShareLink(link).streamSettings)).toEqual(stream);
  });

  it('C28a: URL form, custom (non-UUID) ids of up to 30 bytes are valid', () => {
    const parsed = parseShareLink(
      'vmess://99c80931-f3f1-4f84-bffd-6eed6030f53d@qv2ray.net:31415?encryption=none#VMessTCPNaked',
    );
    expect([parsed.address, parsed.port, parsed.remark]).toEqual(['qv2ray.net', 31415, 'VMessTCPNaked']);
    expect(outboundOf('vmess://%E5%AF%86%E7%A0%81@qv2ray.net:31415?type=tcp').settings).toMatchObject({
      vnext: [{ users: [{ id: '密码' }] }],
    });
  });
});

describe('trojan', () => {
  it('C3: TLS by default, remark from the fragment', () => {
    const parsed = parseShareLink('trojan://tpw@trojan.host:4443?sni=trojan.host#tname');
    expect(parsed.remark).toBe('tname');
    expect(cleanConfigValue(parsed.outbound)).toEqual({
      tag: 'proxy',
      protocol: 'trojan',
      settings: { servers: [{ address: 'trojan.host', port: 4443, password: 'tpw' }] },
      streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'trojan.host' } },
    });
  });

  it('C17: no port means 443; ws path with early data decoded once', () => {
    const parsed = parseShareLink(
      'trojan://trojan-pass@trojan-ws.example.com?type=ws&host=ws.example.com&path=%2Fws%3Fed%3D1024%26a%3D1%26b%3D2#Trojan%20WS',
    );
    expect([parsed.port, parsed.remark]).toEqual([443, 'Trojan WS']);
    expect(cleanConfigValue(parsed.streamSettings)).toEqual({
      network: 'ws',
      security: 'tls',
      tlsSettings: { serverName: 'ws.example.com' },
      wsSettings: { path: '/ws?ed=1024&a=1&b=2', host: 'ws.example.com' },
    });
    const once = parseShareLink('trojan://p@h.example?type=ws&path=%2Fws%3Fredirect%3D%2526ed%253D2048');
    expect((once.streamSettings.wsSettings as Record<string, unknown>).path).toBe(
      '/ws?redirect=%26ed%3D2048',
    );
  });

  it('C18: IPv6 in brackets with the old ws/wspath flags; a bare IPv6 with a port', () => {
    const parsed = parseShareLink(
      'trojan://trojan-pass@[2001:db8::1]:443?udp&tfo&ws&wspath=%2Fws#Trojan%20IPv6',
    );
    expect([parsed.address, parsed.port]).toEqual(['2001:db8::1', 443]);
    expect(parsed.streamSettings.wsSettings).toEqual({ path: '/ws', host: null });
    const bare = parseShareLink('trojan://trojan-pass@2001:db8::1:443#Trojan%20Bare%20IPv6');
    expect([bare.address, bare.port]).toEqual(['2001:db8::1', 443]);
  });

  it('a raw "/" in the password does not end the authority', () => {
    expect(outboundOf('trojan://pa/ss@t.example:443/?sni=t.example').settings).toEqual({
      servers: [{ address: 't.example', port: 443, password: 'pa/ss' }],
    });
  });

  it('a password with reserved characters, "peer" as the TLS name, explicit security=none', () => {
    const parsed = parseShareLink('trojan://p%40ss%3Aw%2Frd@t.example:8443?peer=front.example');
    expect(outboundOf('trojan://p%40ss%3Aw%2Frd@t.example:8443?peer=front.example').settings).toEqual({
      servers: [{ address: 't.example', port: 8443, password: 'p@ss:w/rd' }],
    });
    expect((parsed.streamSettings.tlsSettings as Record<string, unknown>).serverName).toBe('front.example');
    expect(parseShareLink('trojan://pw@t.example:80?security=none').streamSettings.tlsSettings).toBeNull();
  });
});

describe('shadowsocks', () => {
  it.each([
    [
      'C11a: 2022 method, plain percent-encoded user info',
      'ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@192.168.100.1:8888#Example3',
      '2022-blake3-aes-256-gcm',
      'YctPZ6U7xPPcU+gp3u+0tx/tRizJN9K8y+uKlW2qjlI=',
      '192.168.100.1',
      8888,
    ],
    [
      'C11b: plain user info with reserved characters',
      'ss://aes-128-gcm:p%40ss%3Aword%2Fwith%2Bsymbols@ss.example.com:8388',
      'aes-128-gcm',
      'p@ss:word/with+symbols',
      'ss.example.com',
      8388,
    ],
    [
      'C14b: base64url user info without padding',
      'ss://YWVzLTEyOC1nY206YWE-@ss.example.com:8388#SS%20Base64URL',
      'aes-128-gcm',
      'aa>',
      'ss.example.com',
      8388,
    ],
    [
      'C24a: base64 user info; alias method name',
      'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTp0T3dPeXZsWGlZNUFUSkFVT3BYTlBO@5.35.34.107:55990#x',
      'chacha20-poly1305',
      'tOwOyvlXiY5ATJAUOpXNPN',
      '5.35.34.107',
      55990,
    ],
    [
      'C29a: base64 of an already percent-encoded 2022 pair',
      'ss://MjAyMi1ibGFrZTMtYWVzLTI1Ni1nY206WWN0UFo2VTd4UFBjVSUyQmdwM3UlMkIwdHglMkZ0Uml6Sk45Szh5JTJCdUtsVzJxamxJJTNE@192.168.100.1:8888/?plugin=v2ray-plugin%3Btls%3Bhost%3Dcn.bing.com#Example3',
      '2022-blake3-aes-256-gcm',
      'YctPZ6U7xPPcU+gp3u+0tx/tRizJN9K8y+uKlW2qjlI=',
      '192.168.100.1',
      8888,
    ],
    [
      '2022 with two keys (EIH)',
      `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(b64('0123456789abcdef'))}:${encodeURIComponent(b64('fedcba9876543210'))}@10.20.30.40:54321`,
      '2022-blake3-aes-128-gcm',
      `${b64('0123456789abcdef')}:${b64('fedcba9876543210')}`,
      '10.20.30.40',
      54321,
    ],
    [
      'legacy whole-base64 form: split at the last "@" and the first ":"',
      `ss://${b64url('aes-256-gcm:te:st/!@#@[::1]:8388')}#legacy`,
      'aes-256-gcm',
      'te:st/!@#',
      '::1',
      8388,
    ],
    [
      'IPv6 server in brackets',
      `ss://${b64('aes-128-gcm:pw')}@[2001:db8::1]:8388`,
      'aes-128-gcm',
      'pw',
      '2001:db8::1',
      8388,
    ],
  ])('%s', (_name, link, method, password, address, port) => {
    expect(outboundOf(link).settings).toEqual({ servers: [{ address, port, method, password }] });
  });

  it('standard-alphabet base64 user info containing "/" and "+"', () => {
    const info = b64('aes-256-gcm:a?b>c~~~');
    expect(info).toMatch(/[/+]/);
    expect(outboundOf(`ss://${info}@h.example:8388/?#x`).settings).toEqual({
      servers: [{ address: 'h.example', port: 8388, method: 'aes-256-gcm', password: 'a?b>c~~~' }],
    });
  });

  it('C24a: a "+" in the remark stays a "+"', () => {
    const link =
      'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTp0T3dPeXZsWGlZNUFUSkFVT3BYTlBO@5.35.34.107:55990#%D8%B1%D8%A7%DB%8C%DA%AF%D8%A7%D9%86+%7C+SS+%7C+%40iP_CF+%7C+RU%F0%9F%87%B7%F0%9F%87%BA+%7C+0%EF%B8%8F%E2%83%A31%EF%B8%8F%E2%83%A3';
    expect(parseShareLink(link).remark).toBe('رایگان+|+SS+|+@iP_CF+|+RU🇷🇺+|+0️⃣1️⃣');
  });

  it('C15: legacy form with v2ray-plugin becomes WebSocket inside TLS; a second "#" stays in the remark', () => {
    const link =
      'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpsZWdhY3ktcGFzc0BsZWdhY3kuZXhhbXBsZS5jb206NDQz?plugin=v2ray-plugin%3Btls%3Bhost%3Dcdn.example.com%3Bpath%3D%2Fsocket#SS%20Outer#Remark';
    const parsed = parseShareLink(link);
    expect([parsed.address, parsed.port, parsed.remark]).toEqual([
      'legacy.example.com',
      443,
      'SS Outer#Remark',
    ]);
    expect(cleanConfigValue(parsed.outbound)).toEqual({
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: {
        servers: [
          { address: 'legacy.example.com', port: 443, method: 'chacha20-poly1305', password: 'legacy-pass' },
        ],
      },
      streamSettings: {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 'cdn.example.com' },
        wsSettings: { path: '/socket', host: 'cdn.example.com' },
      },
    });
  });

  it('v2ray-plugin options: escaped "=" in the path, defaults without TLS', () => {
    const escaped = parseShareLink(
      `ss://${b64('aes-128-gcm:p')}@h.example:80/?plugin=${encodeURIComponent('v2ray-plugin;path=/?enc\\=aes-128-gcm;host=x.example')}`,
    );
    expect(cleanConfigValue(escaped.streamSettings)).toEqual({
      network: 'ws',
      security: 'none',
      wsSettings: { path: '/?enc=aes-128-gcm', host: 'x.example' },
    });
    const bare = parseShareLink(`ss://${b64('aes-128-gcm:p')}@h.example:80?plugin=v2ray-plugin`);
    expect(bare.streamSettings.wsSettings).toEqual({ path: '/', host: 'cloudfront.com' });
  });

  it('C11c: standard transport parameters on an ss link', () => {
    const parsed = parseShareLink(
      'ss://YWVzLTEyOC1nY206cA==@ss-ws.example:443?type=ws&path=%2Fws&host=cdn.ws&security=tls&sni=ss-ws.example',
    );
    expect(cleanConfigValue(parsed.streamSettings)).toEqual({
      network: 'ws',
      security: 'tls',
      tlsSettings: { serverName: 'ss-ws.example' },
      wsSettings: { path: '/ws', host: 'cdn.ws' },
    });
  });

  it.each([
    [
      'C14a: simple-obfs',
      'ss://YWVzLTEyOC1nY206c2VjcmV0@ss.example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dobfs.example.com&uot=1#SS%20Obfs',
      'Shadowsocks: плагин «obfs-local» не поддерживается',
    ],
    [
      'v2ray-plugin QUIC mode',
      `ss://${b64('aes-128-gcm:p')}@h.example:443?plugin=${encodeURIComponent('v2ray-plugin;mode=quic')}`,
      'Shadowsocks: v2ray-plugin в режиме «quic» не поддерживается',
    ],
    [
      'kcptun',
      `ss://${b64('aes-128-gcm:p')}@h.example:443?plugin=kcptun%3Bkey%3Dx`,
      'Shadowsocks: плагин «kcptun» не поддерживается',
    ],
    [
      'C29b: rc4-md5 (legacy form)',
      'ss://cmM0LW1kNTp0ZXN0LyFAIzpAMTkyLjE2OC4xMDAuMTo4ODg4#Example1',
      'Shadowsocks: метод шифрования «rc4-md5» не поддерживается',
    ],
    [
      'C29c: rc4-md5 with a plugin',
      'ss://cmM0LW1kNTpwYXNzd2Q@us.proxy.com:8888/?plugin=obfs-local%3Bobfs%3Dhttp#Example2',
      'Shadowsocks: метод шифрования «rc4-md5» не поддерживается',
    ],
    [
      'plain "none" method',
      'ss://none:x@h.example:1',
      'Shadowsocks: метод шифрования «none» не поддерживается',
    ],
    // The C24b keys are 32 bytes, too long for the 16-byte keys of this method: the core would refuse them.
    [
      'C24b: 2022 key of the wrong size',
      'ss://MjAyMi1ibGFrZTMtYWVzLTEyOC1nY206cTdENzRBVjhCRlY0UUk3NWVqVS9nTXViWER4ejEyRysvU2o3RUlyTHZCdz06L21JTjIvb0pZRzBJbHZGYlA1UEs5VmhGcnlTODl0ZjFEK3E4SUR1czA0VT0%3D@10.20.30.40:54321#sample-tag',
      'Shadowsocks 2022: неверный ключ',
    ],
    [
      'C24c: the same keys in plain form',
      'ss://2022-blake3-aes-128-gcm:q7D74AV8BFV4QI75ejU%2FgMubXDxz12G%2B%2FSj7EIrLvBw%3D:%2FmIN2%2FoJYG0IlvFbP5PK9VhFryS89tf1D%2Bq8IDus04U%3D@10.20.30.40:54321#sample-tag',
      'Shadowsocks 2022: неверный ключ',
    ],
  ])('refuses %s clearly', (_name, link, message) => {
    expect(failure(link)).toBe(message);
  });
});

describe('socks', () => {
  it.each([
    [
      'C4: base64 user:pass',
      'socks://c29ja3N1c2VyOnNvY2tzcGFzcw==@127.0.0.1:1081#sk',
      '127.0.0.1',
      1081,
      [{ user: 'socksuser', pass: 'sockspass' }],
    ],
    [
      'C16a: base64 with percent-encoded padding',
      'socks://Ym9iOnNlY3JldA%3D%3D@socks.example.com:1080#SOCKS',
      'socks.example.com',
      1080,
      [{ user: 'bob', pass: 'secret' }],
    ],
    [
      'plain, percent-encoded user:pass',
      'socks://my%20user:p%40ss@s.example:1080',
      's.example',
      1080,
      [{ user: 'my user', pass: 'p@ss' }],
    ],
    [
      'legacy whole-base64 form',
      `socks://${b64('u:p@s.example:1090')}#old`,
      's.example',
      1090,
      [{ user: 'u', pass: 'p' }],
    ],
    ['no authentication', 'socks://[::1]:1080#open', '::1', 1080, undefined],
  ])('%s', (_name, link, address, port, users) => {
    const settings = outboundOf(link).settings as { servers: Record<string, unknown>[] };
    expect(settings.servers).toEqual([{ address, port, ...(users ? { users } : {}) }]);
  });
});

describe('links that cannot be read', () => {
  it.each([
    ['unknown scheme', 'tuic://x@h.example:443', 'url is invalid'],
    [
      'socks5 is not one of the schemes',
      'socks5://username:password@192.168.100.123:8000#Example',
      'url is invalid',
    ],
    ['no scheme at all', 'just some text', 'url is invalid'],
    ['truncated', 'vless://', 'url is invalid'],
    ['truncated authority', `vless://${UUIDa}@`, 'url is invalid'],
    ['missing id', 'vless://@h.example:443', 'url is invalid'],
    ['missing port', `vless://${UUIDa}@h.example`, 'url is invalid'],
    ['port 0', `vless://${UUIDa}@h.example:0`, 'url is invalid'],
    ['port 65536', 'trojan://pw@h.example:65536', 'url is invalid'],
    ['port with letters', 'trojan://pw@h.example:44x', 'url is invalid'],
    ['C18: host:123:443', 'trojan://trojan-pass@host:123:443', 'url is invalid'],
    ['trojan without password', 'trojan://@h.example:443', 'url is invalid'],
    [
      'C13: 36 characters with a non-hex digit',
      'vless://2418d087-648k-4990-86e8-19dca1d006d3@invalid.example:443?encryption=none&security=tls',
      'url is invalid',
    ],
    [
      'C27: a 32-character id that is no UUID',
      'vless://a1b2c3d4-eacc-4433-981b-7e5f9a8b@142.98.76.54:34888?encryption=none&security=reality&type=tcp&sni=github.io&fp=chrome&pbk=ppQ9FwLrLIa0AOrp1WvcyiaQ37vg2WSy_CD4bIdiTUw&sid=6ba85179f3a2b4c5&flow=xtls-rprx-vision',
      'url is invalid',
    ],
    ['bad base64 in vmess', 'vmess://!!!notbase64!!!', 'url is invalid'],
    ['vmess base64 of something that is not JSON', `vmess://${b64('hello world')}`, 'url is invalid'],
    ['vmess JSON array', `vmess://${b64('[1,2]')}`, 'url is invalid'],
    [
      'C30a: vmess JSON with port 0',
      'vmess://eyJob3N0IjoiIiwicGF0aCI6IiIsInRscyI6IiIsInZlcmlmeV9jZXJ0Ijp0cnVlLCJhZGQiOiIxMjcuMC4wLjEiLCJwb3J0IjowLCJhaWQiOjIsIm5ldCI6InRjcCIsInR5cGUiOiJub25lIiwidiI6IjIiLCJwcyI6Im5hbWUiLCJpZCI6ImNjY2MtY2NjYy1kZGRkLWFhYS00NmExYWFhYWFhIiwiY2xhc3MiOjF9Cg',
      'url is invalid',
    ],
    ['vmess JSON without id', vmessJson({ add: 'h.example', port: 443 }), 'url is invalid'],
    ['ss without method', `ss://${b64(':pw')}@h.example:1`, 'url is invalid'],
    ['ss with bad base64', 'ss://%%%@h.example:1', 'url is invalid'],
    ['socks base64 that is not text', 'socks://____', 'url is invalid'],
    [
      'C13: REALITY key that is not 32 bytes',
      `vless://${UUIDa}@r.example:443?encryption=none&security=reality&sni=r.example&pbk=invalid&fp=chrome`,
      'REALITY: неверный открытый ключ (pbk)',
    ],
    [
      'C19: REALITY with "pubkey" as key',
      `vless://${UUIDb}@g.example:443?type=grpc&security=reality&serviceName=s&pbk=pubkey&sid=08`,
      'REALITY: неверный открытый ключ (pbk)',
    ],
    [
      'REALITY shortId of odd length',
      `vless://${UUIDa}@r.example:443?security=reality&pbk=${pbk43}&sid=abc`,
      'REALITY: неверный shortId (sid)',
    ],
    [
      'REALITY over ws',
      `vless://${UUIDa}@r.example:443?security=reality&pbk=${pbk43}&type=ws`,
      'REALITY работает только с транспортами tcp, xhttp и grpc',
    ],
    [
      'C28: legacy XTLS',
      'vless://b0dd64e4-0fbd-4038-9139-d1f32a68a0dc@qv2ray.net:3279?security=xtls&flow=rprx-xtls-splice#VLESSTCPXTLSSplice',
      'VLESS: режим flow «rprx-xtls-splice» больше не поддерживается',
    ],
    [
      'xtls security without a flow',
      `vless://${UUIDa}@h.example:443?security=xtls`,
      'XTLS больше не поддерживается ядром',
    ],
    [
      'unknown VLESS encryption',
      `vless://${UUIDa}@h.example:443?encryption=aes`,
      'VLESS: шифрование «aes» не поддерживается',
    ],
    [
      'C9: mKCP header + seed',
      `vless://${UUIDa}@k.example:443?encryption=none&type=kcp&headerType=srtp&seed=myseed`,
      'mKCP с маскировкой (headerType или seed) не поддерживается',
    ],
    [
      'C9: the vmess JSON variant',
      vmessJson({ add: 'k.example', port: 443, id: UUIDa, net: 'kcp', path: 'seedval', type: 'wireguard' }),
      'mKCP с маскировкой (headerType или seed) не поддерживается',
    ],
    [
      'C28e: mKCP seed only',
      'vless://399ce595-894d-4d40-add1-7d87f1a3bd10@qv2ray.net:50288?type=kcp&seed=69f04be3-d64e-45a3-8550-af3172c63055#VLESSmKCPSeed',
      'mKCP с маскировкой (headerType или seed) не поддерживается',
    ],
    [
      'C27 companion: vmess h2',
      'vmess://eyJ2IjoiMiIsInBzIjoiZGVtbyIsImFkZCI6InNlcnZlci5leGFtcGxlLmNvbSIsInBvcnQiOiI0NDMiLCJpZCI6ImI4MzEzODFkLTYzMjQtNGQ1My1hZDRmLThjZGE0OGIzMDgxMSIsImFpZCI6IjAiLCJzY3kiOiJhdXRvIiwibmV0IjoiaDIiLCJ0eXBlIjoibm9uZSIsImhvc3QiOiJjZG4uZXhhbXBsZS5jb20iLCJwYXRoIjoiL2dycGMiLCJ0bHMiOiJ0bHMifQ==',
      'Транспорт HTTP/2 (h2) больше не поддерживается ядром',
    ],
    [
      'vless type=http',
      `vless://${UUIDa}@h.example:443?type=http`,
      'Транспорт HTTP/2 (h2) больше не поддерживается ядром',
    ],
    [
      'vless type=quic',
      `vless://${UUIDa}@h.example:443?type=quic`,
      'Транспорт QUIC больше не поддерживается ядром',
    ],
    ['unknown transport', `vless://${UUIDa}@h.example:443?type=meek`, 'Транспорт «meek» не поддерживается'],
    [
      'unknown security',
      `vless://${UUIDa}@h.example:443?security=ssl`,
      'Режим защиты «ssl» не поддерживается',
    ],
    [
      'unknown XHTTP mode',
      `vless://${UUIDa}@h.example:443?type=xhttp&mode=fast`,
      'Режим XHTTP «fast» не поддерживается',
    ],
    [
      'XHTTP extra that is not JSON',
      `vless://${UUIDa}@h.example:443?type=xhttp&extra=%7Bnope`,
      'Параметр extra: неверный JSON',
    ],
    [
      'tcp header other than http',
      `vless://${UUIDa}@h.example:443?headerType=srtp`,
      'Маскировка TCP «srtp» не поддерживается',
    ],
    [
      'C28d: vmess URL form, mKCP with a UTF-8 seed',
      'vmess://%E5%AF%86%E7%A0%81@qv2ray.net:31415?type=kcp&seed=%E4%B8%AD%E6%96%87#%E8%8A%82%E7%82%B9%E5%90%8D',
      'mKCP с маскировкой (headerType или seed) не поддерживается',
    ],
    [
      'C28e sibling: mKCP wireguard header + seed',
      'vless://399ce595-894d-4d40-add1-7d87f1a3bd10@qv2ray.net:41971?type=kcp&headerType=wireguard&seed=69f04be3-d64e-45a3-8550-af3172c63055#VLESSmKCPSeedWG',
      'mKCP с маскировкой (headerType или seed) не поддерживается',
    ],
    [
      'finalmask JSON nested far too deep',
      `vless://${UUIDa}@h.example:443?fm=${encodeURIComponent(`${'{"a":'.repeat(5000)}{}${'}'.repeat(5000)}`)}`,
      'Параметр fm: неверный JSON',
    ],
    ['ss with an empty method in plain form', 'ss://:pw@h.example:8388', 'url is invalid'],
    // Such a run once went through a backtracking pattern, which took minutes at this length.
    ['a long run of "=" inside vmess base64', `vmess://${'='.repeat(300_000)}A`, 'url is invalid'],
    ['a long run of "=" inside ss base64', `ss://${'='.repeat(300_000)}A@h.example:1`, 'url is invalid'],
    ['IPv6 written ":::"', `vless://${UUIDa}@[:::]:443`, 'url is invalid'],
    ['IPv6 with two "::"', 'trojan://p@[1::2::3]:443', 'url is invalid'],
    ['IPv6 with an IPv4 part of the wrong size', 'trojan://p@[1:2.3.4.5]:443', 'url is invalid'],
    ['IPv6 with IPv4 before "::"', 'trojan://p@[1.2.3.4::]:443', 'url is invalid'],
    ['IPv6 with nine groups', 'trojan://p@[1:2:3:4:5:6:7:8:9]:443', 'url is invalid'],
    ['IPv6 with a five-digit group', 'trojan://p@[12345::1]:443', 'url is invalid'],
  ])('%s', (_name, link, message) => {
    expect(failure(link)).toBe(message);
  });
});

describe('more public vectors', () => {
  it.each([
    [
      'C7: vmess JSON gRPC in multi mode',
      vmessJson({ add: 'g.example', port: '443', id: UUIDa, net: 'grpc', path: 'svcname', type: 'multi' }),
      { network: 'grpc', security: 'none', grpcSettings: { serviceName: 'svcname', multiMode: true } },
    ],
    [
      'C10: a finalmask whose mask has empty settings (dropped by the cleaning)',
      `vless://${UUIDa}@fm.example:443?encryption=none&type=tcp&fm=%7B%22udp%22%3A%5B%7B%22type%22%3A%22noise%22%2C%22settings%22%3A%7B%7D%7D%5D%7D`,
      { network: 'tcp', security: 'none', finalmask: { udp: [{ type: 'noise' }] } },
    ],
    [
      'C20: ECH config list given literally',
      `vless://${UUIDb}@vless-ws.example.com:443?type=ws&security=tls&host=cdn.example.com&path=%2Fws&ech=ECHCONFIG#x`,
      {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 'cdn.example.com', echConfigList: 'ECHCONFIG' },
        wsSettings: { path: '/ws', host: 'cdn.example.com' },
      },
    ],
    [
      'C22 trojan sibling: ws path',
      'trojan://your_password@aws-ar-buenosaires-1.f1cflineb.com:443?host=aws-ar-buenosaires-1.f1cflineb.com&path=%2Ff1rocket&security=tls&sni=aws-ar-buenosaires-1.f1cflineb.com&type=ws#x',
      {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 'aws-ar-buenosaires-1.f1cflineb.com' },
        wsSettings: { path: '/f1rocket', host: 'aws-ar-buenosaires-1.f1cflineb.com' },
      },
    ],
    [
      'C27 companion: the id "uuid" is a valid custom id; http header with method',
      'vless://uuid@example.com:443?security=tls&type=tcp&headerType=http&host=cdn.example.com&path=%2Fedge&method=POST#vless-http',
      {
        network: 'tcp',
        security: 'tls',
        tlsSettings: { serverName: 'example.com' },
        tcpSettings: {
          header: {
            type: 'http',
            request: {
              version: '1.1',
              method: 'POST',
              path: ['/edge'],
              headers: { Host: ['cdn.example.com'] },
            },
          },
        },
      },
    ],
    [
      'C29a: v2ray-plugin with tls and a host, no path',
      'ss://MjAyMi1ibGFrZTMtYWVzLTI1Ni1nY206WWN0UFo2VTd4UFBjVSUyQmdwM3UlMkIwdHglMkZ0Uml6Sk45Szh5JTJCdUtsVzJxamxJJTNE@192.168.100.1:8888/?plugin=v2ray-plugin%3Btls%3Bhost%3Dcn.bing.com#Example3',
      {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 'cn.bing.com' },
        wsSettings: { path: '/', host: 'cn.bing.com' },
      },
    ],
  ])('%s', (_name, link, stream) => {
    expect(cleanConfigValue(parseShareLink(link).streamSettings)).toEqual(stream);
  });

  it.each([
    [
      'C22: vless, raw Arabic and emoji remark',
      'vless://25da296e-1d96-48ae-9867-4342796cd742@172.67.149.95:443?encryption=none&fp=chrome&host=vless.229feb8b52a0e7e117ea76f8b591bcb3.workers.dev&path=%2F%3Fed%3D2048&security=tls&sni=vless.229feb8b52a0e7e117ea76f8b591bcb3.workers.dev&type=ws#رایگان | VLESS | @Helix_Servers | US🇺🇸 | 0️⃣1️⃣',
      ['172.67.149.95', 443, 'رایگان | VLESS | @Helix_Servers | US🇺🇸 | 0️⃣1️⃣'],
    ],
    [
      'C22 trojan sibling',
      'trojan://your_password@aws-ar-buenosaires-1.f1cflineb.com:443?host=aws-ar-buenosaires-1.f1cflineb.com&path=%2Ff1rocket&security=tls&sni=aws-ar-buenosaires-1.f1cflineb.com&type=ws#رایگان | TROJAN | @VmessProtocol | RELAY🚩 | 0️⃣1️⃣',
      ['aws-ar-buenosaires-1.f1cflineb.com', 443, 'رایگان | TROJAN | @VmessProtocol | RELAY🚩 | 0️⃣1️⃣'],
    ],
    [
      'C28d remark percent-encoded UTF-8 (vless sibling without kcp)',
      `vless://${UUIDa}@qv2ray.net:31415#%E8%8A%82%E7%82%B9%E5%90%8D`,
      ['qv2ray.net', 31415, '节点名'],
    ],
    ['IPv6 with an IPv4 tail', 'trojan://p@[::ffff:192.0.2.1]:8443#v6', ['::ffff:192.0.2.1', 8443, 'v6']],
  ])('%s: address, port and remark', (_name, link, expected) => {
    const parsed = parseShareLink(link);
    expect([parsed.address, parsed.port, parsed.remark]).toEqual(expected);
  });
});

describe('every parsed link', () => {
  it('has the proxy tag, one shared stream settings record and "tlsSettings" a record exactly for TLS', () => {
    const links: [string, boolean][] = [
      [`vless://${UUIDa}@a.example:1?security=tls`, true],
      [`vless://${UUIDa}@a.example:1`, false],
      [`vless://${UUIDa}@a.example:1?security=reality&pbk=${pbk43}`, false],
      ['trojan://p@a.example:1', true],
      [`vmess://${UUIDa}@a.example:1?type=ws`, false],
      [`ss://${b64('aes-128-gcm:p')}@a.example:1`, false],
      ['socks://a.example:1', false],
    ];
    for (const [link, tls] of links) {
      const parsed = parseShareLink(link);
      expect(parsed.outbound.tag).toBe('proxy');
      expect(parsed.outbound.streamSettings).toBe(parsed.streamSettings);
      expect('tlsSettings' in parsed.streamSettings).toBe(true);
      const t = parsed.streamSettings.tlsSettings;
      expect(typeof t === 'object' && t !== null).toBe(tls);
    }
  });
});
