/*
 * Exercises the reading of certificate pictures at two levels. The field tests pass text straight
 * to the extractors, so they need no engine. The engine tests write small shell scripts into a
 * temporary folder and give their paths to `createOcr`, so processes, time limits and queues are
 * real while the printed text is known. A script must answer `--list-langs` first, because a
 * reading asks for the languages before it starts and stops with "off" without Chinese. The groups
 * keep separate folders, removed when their tests are done.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { certFields, createOcr, idcardBack, idcardFront, idNumberValid } from './ocr.js'
import { alive, PNG, pngDeclaring, removeDir, tempDir, until } from './test-support.js'

describe('the identity number check digit', () => {
  // For the first number the weighted sum of the 17 digits is 167, and 167 mod 11 is 2, which
  // selects X; a lower-case x counts the same. For the fourth the sum is 140, remainder 8, which
  // selects 4. The last two fail on form before any sum: one has 17 characters, the other an X in
  // the 17th place.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false],
    ['310101199001011234', true],
    ['310101199001011235', false],
    ['31010119900101123', false],
    ['3101011990010112X4', false],
  ])('%s → %s', (value, valid) => {
    expect(idNumberValid(value)).toBe(valid)
  })
})

describe('fields read from the engine\'s text', () => {
  // The extractors leave out what they cannot read, so a wrong check digit loses the number but
  // keeps the name. With name and sex on one line, the run of Chinese characters goes on past the
  // name and is cut at 性别.
  it.each<[string, string, object]>([
    ['a clean front side', '姓名 张三丰\n\n性别 男 民族 汉\n\n公民身份号码 11010519491231002X\n', { name: '张三丰', cardsn: '11010519491231002X' }],
    ['spaces between every character', '姓 名  张 三 丰\n性 别 男\n公 民 身 份 号 码 1101 0519 4912 3100 2X', { name: '张三丰', cardsn: '11010519491231002X' }],
    ['full-width digits and colon', '姓名：李四\n公民身份号码：１１０１０５１９４９１２３１００２ｘ', { name: '李四', cardsn: '11010519491231002X' }],
    ['name and sex on one line', '姓名王五性别男民族汉\n11010519491231002X', { name: '王五', cardsn: '11010519491231002X' }],
    ['a number whose check digit is wrong', '姓名 赵六\n公民身份号码 110105194912310021', { name: '赵六' }],
    ['nothing legible', '~~ |||\n\n', {}],
  ])('front: %s', (_case, text, fields) => {
    expect(idcardFront(text)).toEqual(fields)
  })

  // 30 February would roll over to 1 March in a JavaScript date, so the parts no longer match what
  // was read and the date is dropped. With neither date left, the period yields nothing, not even
  // a start.
  it.each<[string, string, object]>([
    ['a dated period', '签发机关 上海市公安局黄浦分局\n有效期限 2016.05.20-2036.05.20', { issue_org: '上海市公安局黄浦分局', valid_from: '2016-05-20', valid_to: '2036-05-20' }],
    ['a long-term card with noisy spacing', '签 发 机 关  北京市公安局\n有 效 期 限 2010 . 01 . 01 - 长期', { issue_org: '北京市公安局', valid_from: '2010-01-01', long_term: 1 }],
    ['full-width punctuation', '有效期限：２０２０．０３．０１－２０４０．０３．０１', { valid_from: '2020-03-01', valid_to: '2040-03-01' }],
    ['an impossible date', '有效期限 2020.02.30-2040.02.30', {}],
  ])('back: %s', (_case, text, fields) => {
    expect(idcardBack(text)).toEqual(fields)
  })

  // Labels decide which field a value lands in. A lone 有效期至 date is no full period, so it becomes
  // `valid_to` through the end-date labels, padded from 2026年3月1日 to 2026-03-01. The licence takes
  // its start from 成立日期 and its `long_term` from 长期 after 营业期限至. A year without a label is
  // ignored.
  it.each<[string, string, object]>([
    [
      'a health certificate',
      '健康证明\n姓名 张三丰\n证件编号 HZ2025 0012\n发证机关 上海市黄浦区疾病预防控制中心\n发证日期 2025-03-01\n有效期至 2026年3月1日',
      { name: '张三丰', cert_no: 'HZ20250012', issue_org: '上海市黄浦区疾病预防控制中心', valid_from: '2025-03-01', valid_to: '2026-03-01' },
    ],
    [
      'a business licence valid for good',
      '营 业 执 照\n统一社会信用代码 91310101MA1FPX1234\n企业名称 上海趣维拉健康科技有限公司\n法定代表人 李 四\n成立日期 2019年05月20日\n营业期限至 长期',
      { name: '上海趣维拉健康科技有限公司', cert_no: '91310101MA1FPX1234', legal_person: '李四', valid_from: '2019-05-20', long_term: 1 },
    ],
    ['a training certificate with a period', '持证人：王五\n证书编号：PX-2024-88\n有效期 2024.01.01 至 2027.01.01', { name: '王五', cert_no: 'PX-2024-88', valid_from: '2024-01-01', valid_to: '2027-01-01' }],
    ['no labels at all', '2024 年度 优秀\n谢谢', {}],
  ])('certificate: %s', (_case, text, fields) => {
    expect(certFields(text)).toEqual(fields)
  })
})

describe('the engine as a child process', () => {
  // Made in the describe body rather than in a hook: the `it.each` tables below build paths and
  // write scripts while the tests are still being collected.
  const dir = tempDir()
  afterAll(() => removeDir(dir))

  /** A stand-in engine: a script answering the language list and then doing what the case wants. */
  function engine(name: string, body: string): string {
    const file = path.join(dir, name)
    // The mode makes the script executable, as it is started directly as a program. The doubled
    // backslashes leave `\n` for the shell's printf to expand, while the single ones are real line
    // breaks in the script.
    fs.writeFileSync(file, `#!/bin/sh\nif [ "$1" = "--list-langs" ]; then printf 'List of languages:\\nchi_sim\\neng\\n'; exit 0; fi\n${body}\n`, { mode: 0o755 })
    return file
  }

  it('hands the engine a file the platform wrote and answers what it printed', async () => {
    // The script prints the first eight bytes of the file named by its first argument, then
    // arguments two to four. That shows both that the picture's bytes reached the file and how the
    // command line is ordered.
    const ocr = createOcr({ command: engine('echo-file', 'head -c 8 "$1" | od -An -c | tr -d " \\n"; echo; echo "$2 $3 $4"'), timeoutMs: 5000 })
    const read = await ocr.read(PNG)
    expect(read).toEqual({ ok: true, text: expect.stringContaining('PNG') })
    expect(read.ok && read.text).toContain('stdout -l chi_sim+eng')
  })

  // The two cases end alike by different ways: the missing program fails to start when asked for
  // its languages, while an empty command starts no process at all.
  it.each([
    ['a program that is not installed', path.join(dir, 'missing'), { ok: false, reason: 'off' }],
    ['recognition switched off', '', { ok: false, reason: 'off' }],
  ])('reads nothing with %s', async (_case, command, outcome) => {
    const ocr = createOcr({ command, timeoutMs: 5000 })
    expect(await ocr.available()).toBe(false)
    expect(await ocr.read(PNG)).toEqual(outcome)
  })

  it('counts an engine without Chinese as off', async () => {
    const file = path.join(dir, 'eng-only')
    fs.writeFileSync(file, '#!/bin/sh\nprintf "List:\\neng\\n"\n', { mode: 0o755 })
    expect(await createOcr({ command: file, timeoutMs: 5000 }).available()).toBe(false)
  })

  // A non-zero exit is reported as "unreadable". The sleeping engine is killed once the 300 ms are
  // used up, which include asking for the languages and writing the file.
  it.each([
    ['fails', engine('fails', 'echo "Error in pixReadStream" >&2; exit 1'), 'unreadable'],
    ['runs past the limit', engine('slow', 'sleep 5'), 'timeout'],
  ])('answers why when the engine %s, leaving no file behind', async (_case, command, reason) => {
    const scratch = fs.mkdtempSync(path.join(dir, 'tmp-'))
    const kept = process.env.TMPDIR
    // `os.tmpdir()` looks at TMPDIR on each call, so pointing it at an empty folder makes anything
    // a reading leaves behind show up.
    process.env.TMPDIR = scratch
    try {
      const ocr = createOcr({ command, timeoutMs: 300 })
      expect(await ocr.read(PNG)).toEqual({ ok: false, reason })
      // Proves the redirection took effect; otherwise the empty listing below would say nothing.
      expect(os.tmpdir()).toBe(scratch)
      expect(fs.readdirSync(scratch)).toEqual([])
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (kept === undefined) delete process.env.TMPDIR
      else process.env.TMPDIR = kept
    }
  })
})

describe('engines shared by many callers', () => {
  const dir = tempDir()
  afterAll(() => removeDir(dir))

  /**
   * A stand-in engine: it notes each picture it is handed in `ran/`, and reads the note a picture
   * carries: it writes its process id to the file named after "PID:", sleeps on "SLOW", and prints the note.
   */
  const engine = path.join(dir, 'engine')
  fs.mkdirSync(path.join(dir, 'ran'))
  // The language query exits before the `touch`, so `ran/` counts readings alone. `exec` lets
  // sleep take over the shell's process id, so the id noted in the file is that of the process to
  // be killed.
  fs.writeFileSync(
    engine,
    [
      '#!/bin/sh',
      `if [ "$1" = "--list-langs" ]; then printf 'chi_sim\\neng\\n'; exit 0; fi`,
      `touch "${dir}/ran/$$"`,
      'note=$(grep -a -o "NOTE:.*" "$1" | head -n 1)',
      'note=${note#NOTE:}',
      'case "$note" in *PID:*) echo $$ > "${note#*PID:}";; esac',
      'case "$note" in *SLOW*) exec sleep 30;; esac',
      'echo "read $note"',
    ].join('\n'),
    { mode: 0o755 },
  )
  /** A small picture carrying a note for the engine. */
  const picture = (note: string) => pngDeclaring(100, 100, 'NOTE:' + note)
  const ran = () => fs.readdirSync(path.join(dir, 'ran')).length

  it('refuses a picture whose header declares too many pixels before any engine sees it', async () => {
    // 20000 × 20000 is 400 million pixels against a limit of 16 million. The 4000 × 4000 picture
    // at the end meets the limit exactly and still passes.
    const ocr = createOcr({ command: engine, timeoutMs: 5000, maxPixels: 4000 * 4000 })
    const before = ran()
    expect(await ocr.read(pngDeclaring(20000, 20000, 'bomb'), { caller: 'a' })).toEqual({ ok: false, reason: 'too-large' })
    expect(await ocr.read(pngDeclaring(0, 0), { caller: 'a' })).toEqual({ ok: false, reason: 'unreadable' })
    expect(await ocr.read(Buffer.from('not a picture at all'), { caller: 'a' })).toEqual({ ok: false, reason: 'unreadable' })
    expect(ran()).toBe(before)
    expect(await ocr.read(pngDeclaring(4000, 4000, 'NOTE:fits'), { caller: 'a' })).toEqual({ ok: true, text: 'read fits\n' })
  })

  it('runs each engine under its own address-space limit and with one thread', async () => {
    const limits = path.join(dir, 'limits')
    fs.writeFileSync(limits, '#!/bin/sh\nif [ "$1" = "--list-langs" ]; then echo chi_sim; exit 0; fi\necho "$(ulimit -v) $OMP_THREAD_LIMIT"\n', { mode: 0o755 })
    // 512 MiB is 536870912 bytes; divided by 1024 that gives the 524288 the script prints, since
    // `ulimit -v` counts in KiB.
    const ocr = createOcr({ command: limits, timeoutMs: 5000, memoryBytes: 512 * 1024 * 1024 })
    expect(await ocr.read(PNG, { caller: 'a' })).toEqual({ ok: true, text: '524288 1\n' })
  })

  it('serves a caller at once while another floods, and bounds the flood\'s queue', async () => {
    const ocr = createOcr({ command: engine, timeoutMs: 1500, parallel: 2, perCaller: 3 })
    // Started without awaiting, so all five are under way before the other caller asks. The first
    // three bring caller b to its limit of 3, and the fourth and fifth are turned away.
    const flood = Array.from({ length: 5 }, () => ocr.read(picture('SLOW'), { caller: 'b' }))
    expect(await ocr.read(picture('small'), { caller: 'a' })).toEqual({ ok: true, text: 'read small\n' })
    // One engine at a time per caller: the flood's first runs out of time, and so do the two queued
    // behind it, within the same limit counted from their request; two more find its queue full.
    expect((await Promise.all(flood)).map((r) => !r.ok && r.reason)).toEqual(['timeout', 'timeout', 'timeout', 'busy', 'busy'])
  })

  // With one engine, b1 starts at once and the rest queue. When it ends, b has been served and c
  // and d have not, so c1 goes next, c having queued before d. Then d1 runs, and only then b2 and
  // b3.
  it('takes callers in turn, the one served longest ago first', async () => {
    const ocr = createOcr({ command: engine, timeoutMs: 5000, parallel: 1 })
    const order: string[] = []
    const reads = [
      ['b', 'b1'],
      ['b', 'b2'],
      ['b', 'b3'],
      ['c', 'c1'],
      ['d', 'd1'],
    ].map(([caller, note]) => ocr.read(picture(note), { caller }).then((r) => order.push(r.ok ? r.text.trim() : r.reason)))
    await Promise.all(reads)
    expect(order).toEqual(['read b1', 'read c1', 'read d1', 'read b2', 'read b3'])
  })

  it('stops the engine of a caller that has gone, and drops a reading still waiting', async () => {
    const ocr = createOcr({ command: engine, timeoutMs: 10000, parallel: 1 })
    const pidFile = path.join(dir, 'gone.pid')
    const leaving = new AbortController()
    const running = ocr.read(picture(`SLOW PID:${pidFile}`), { caller: 'b', signal: leaving.signal })
    const queued = new AbortController()
    const waiting = ocr.read(picture('later'), { caller: 'c', signal: queued.signal })
    // The shell creates the file before it writes the id, so existence alone is not enough: an
    // empty file would be read as process 0.
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '')
    const pid = Number(fs.readFileSync(pidFile, 'utf8'))
    // Aborted while the first reading still holds the only engine, so this answer comes from
    // leaving the queue and not from a stopped engine.
    queued.abort()
    expect(await waiting).toEqual({ ok: false, reason: 'gone' })
    leaving.abort()
    expect(await running).toEqual({ ok: false, reason: 'gone' })
    // Polled, because the answer to the reading does not by itself prove that the process has
    // ended.
    await until(() => !alive(pid))
    // The engine is free again for whoever comes next.
    expect(await ocr.read(picture('next'), { caller: 'c' })).toEqual({ ok: true, text: 'read next\n' })
  })
})
