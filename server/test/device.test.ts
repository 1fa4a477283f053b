/*
 * Runs one service for the whole suite and looks at it from two sides: the HTTP client a member's
 * app would use, and the operator commands run in this process against the same environment. The
 * version tests are cumulative. The fresh state is compared with the app sources first, then
 * builds 2 and 3 are announced, the refusals rely on 3 being the newest, and the concurrent run
 * uses 9. Reordering them or running one alone changes what the later ones see.
 */
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOps } from '../src/ops/commands.ts'
import type { JsonMap, TestClient } from './client.ts'
import { DEMO_PASSWORD, MEMBER, MERCHANT, startService, type Service } from './harness.ts'

let svc: Service

/**
 * Passing `svc.env` makes the command act on the data the running service reads, so its effect
 * shows in the next HTTP request. Printed lines are collected and returned with the exit code
 * instead of reaching the console.
 */
async function ops(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = []
  const err: string[] = []
  const code = await runOps(args, svc.env, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

async function login(phone: string): Promise<TestClient> {
  const res = await svc.client().post('account/in-pass', { login_name: phone, password: DEMO_PASSWORD })
  // The second argument is shown when the assertion fails, so a refused login reports the
  // service's own message.
  expect(res.body.status, String(res.body.message)).toBe(0)
  return svc.client({ token: (res.body.data as { access_token: string }).access_token })
}

const version = async (): Promise<JsonMap> => {
  const res = await svc.client().get('/versions/app')
  expect(res.body.status, String(res.body.message)).toBe(0)
  return res.body.data as JsonMap
}

/** A stand-in package: bytes that are not all alike, so a truncated download would not hash the same. */
function packageFile(name: string, size: number): { path: string; bytes: Buffer } {
  const bytes = Buffer.alloc(size)
  // The `i >> 8` term shifts each 256-byte block: byte 0 is 0 and byte 1 is 131, while byte 256 is
  // 1 instead of 0 again.
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 8)) & 0xff
  const path = join(svc.dir, name)
  writeFileSync(path, bytes)
  return { path, bytes }
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex')

beforeAll(async () => {
  svc = await startService({ env: { SEED_DEMO: '1' } })
})
afterAll(async () => {
  // `svc` is still unset if the start failed.
  await svc?.close()
})

describe('the newest app build', () => {
  it('on a fresh service equals the build number the app itself carries, so no update is offered', async () => {
    const root = join(import.meta.dirname, '..', '..', 'app')
    const config = readFileSync(join(root, 'src', 'data', 'const', 'config.ts'), 'utf8')
    // A pattern that no longer matches gives `Number(undefined)`, which is NaN. JSON cannot carry
    // NaN, so the comparison below fails instead of passing unnoticed.
    const webBuild = Number(/VITE_BUILD_NUMBER,\s*(\d+)\)/.exec(config)?.[1])
    const gradle = readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8')
    const androidBuild = Number(/versionCode\s+(\d+)/.exec(gradle)?.[1])
    // Asked without a sign-in: an app too old to sign in still learns of its update.
    expect(await version()).toEqual({
      versionCode: webBuild,
      isForce: false,
      versionDesc: '首个版本',
      downloadDirectUrl: '',
      downloadUrl: '',
      sha256: '',
    })
    // The web and Android numbers have to be raised together.
    expect(androidBuild).toBe(webBuild)
  })

  it('announce-version serves the package with the hash of its bytes; --force and --url/--page are kept', async () => {
    const first = packageFile('hesui-2.apk', 70_000)
    const announced = await ops('announce-version', '2', first.path, '修复了一些问题')
    expect(announced.err).toBe('')
    expect(announced.code).toBe(0)
    const v2 = await version()
    expect(v2).toMatchObject({
      versionCode: 2,
      isForce: false,
      versionDesc: '修复了一些问题',
      sha256: sha256(first.bytes),
    })
    // Without `--page`, both links point at the package itself.
    expect(v2.downloadUrl).toBe(v2.downloadDirectUrl)
    expect(String(v2.downloadDirectUrl)).toMatch(new RegExp(`^${svc.url}/uploads/app-2-[0-9a-f]{16}\\.apk$`))
    const served = await fetch(String(v2.downloadDirectUrl))
    expect(served.status).toBe(200)
    expect(Number(served.headers.get('content-length'))).toBe(first.bytes.length)
    // Hashes what was really downloaded and compares it with the announced hash, the same check a
    // client can make.
    expect(sha256(Buffer.from(await served.arrayBuffer()))).toBe(v2.sha256)

    const second = packageFile('hesui-3.apk', 1000)
    const forced = await ops(
      'announce-version',
      '3',
      second.path,
      '重要更新',
      '--force',
      '--url',
      'https://cdn.example.com/hesui-3.apk',
      '--page',
      'https://apps.example.com/hesui',
    )
    expect(forced.code).toBe(0)
    // `--url` changes only the link. The hash still comes from the local file, so the copy at that
    // address must have identical bytes.
    expect(await version()).toEqual({
      versionCode: 3,
      isForce: true,
      versionDesc: '重要更新',
      downloadDirectUrl: 'https://cdn.example.com/hesui-3.apk',
      downloadUrl: 'https://apps.example.com/hesui',
      sha256: sha256(second.bytes),
    })
  })

  // Each row pairs arguments with a fragment of the expected message. Rows with build 4 would be
  // new enough, so their refusal comes from the other fault in the row.
  it.each([
    [['3'], '没有安装包文件'],
    [['4', 'missing.apk', '说明'], '没有安装包文件'],
    [['0', 'PKG', '说明'], 'versionCode'],
    [['x', 'PKG', '说明'], 'versionCode'],
    [['4', 'PKG'], '需要版本说明'],
    [['4', 'PKG', '说明', 'extra'], '多余的参数'],
    [['4', 'PKG', '说明', '--url', 'http://cdn.example.com/a.apk'], 'https'],
    [['4', 'PKG', '说明', '--page', 'javascript:alert(1)'], 'https'],
    [['4', 'PKG', '说明', '--url'], '--url 需要一个值'],
    // not newer than the newest announced build (3, from the test above)
    [['3', 'PKG', '说明'], '不比已发布的 3 新'],
    [['2', 'PKG', '说明'], '不比已发布的 3 新'],
  ])('announce-version %o is refused and changes nothing', async (args, message) => {
    const pkg = packageFile('pkg.apk', 10)
    const before = await version()
    const served = readdirSync(svc.config.uploadDir).sort()
    // The table is built before `beforeAll` has set `svc`, so `PKG` holds the place of a path that
    // exists only now.
    const result = await ops('announce-version', ...args.map((a) => (a === 'PKG' ? pkg.path : a)))
    expect(result.code).toBe(1)
    expect(result.err).toContain(message)
    expect(await version()).toEqual(before)
    // no copy of the refused package is left among the served files
    expect(readdirSync(svc.config.uploadDir).sort()).toEqual(served)
  })

  it('announce-version of one build five times at once announces it once and leaves one package', async () => {
    const pkg = packageFile('hesui-9.apk', 5000)
    const results = await Promise.all(
      Array.from({ length: 5 }, () => ops('announce-version', '9', pkg.path, '九')),
    )
    // Sorted because which of the five wins is not fixed.
    expect(results.map((r) => r.code).sort()).toEqual([0, 1, 1, 1, 1])
    for (const r of results.filter((x) => x.code === 1)) expect(r.err).toContain('不比已发布的')
    const v9 = await version()
    expect(v9).toMatchObject({ versionCode: 9, sha256: sha256(pkg.bytes) })
    const packages = readdirSync(svc.config.uploadDir).filter((n) => n.startsWith('app-9-'))
    // Compares the remaining file with the announced link, so a leftover from a losing run fails,
    // and so does a missing winner.
    expect(packages.map((n) => `${svc.url}/uploads/${n}`)).toEqual([v9.downloadDirectUrl])
  })
})

describe("the member's stored position", () => {
  it('needs a sign-in', async () => {
    expect((await svc.client().get('/partner/position')).http).toBe(401)
  })

  it('is the home location as names, and empty while none is chosen', async () => {
    const merchant = await login(MERCHANT)
    expect((await merchant.get('/partner/position')).body).toMatchObject({
      status: 0,
      data: '浙江省 杭州市 西湖区',
    })
    const member = await login(MEMBER)
    expect((await member.get('/partner/position')).body).toMatchObject({ status: 0, data: '' })
  })
})
