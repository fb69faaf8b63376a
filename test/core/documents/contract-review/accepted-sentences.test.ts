// Seven kinds of contracts, written as the tools that make them in practice write them (LibreOffice
// from an HTML page and from an OpenDocument text, and Word markup as pandoc, python-docx and the
// npm docx library write it), reviewed, and read back sentence by sentence with every change accepted
// and with every change rejected: by our own reading of the markup and by LibreOffice's.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runContractReview } from '../../../../core/documents/contract-review';
import { buildDocx, paragraphTexts, resolveRevisions, serialize } from './docx-fixtures';

const exec = promisify(execFile);
const CONVERSION_TIMEOUT_MS = 240_000;

type Maker = 'libreoffice-html' | 'libreoffice-odt' | 'pandoc' | 'python-docx' | 'docx-npm' | 'word';

/** One sentence of a contract: as written, and as it reads with every change of the review accepted. */
type Sentence = [source: string, accepted: string];

interface Contract {
  kind: string;
  maker: Maker;
  title: string;
  sentences: Sentence[];
}

/** The same for every sentence that no rule touches. */
const same = (text: string): Sentence => [text, text];

const contracts: Contract[] = [
  {
    kind: 'purchase',
    maker: 'libreoffice-html',
    title: '设备采购合同',
    sentences: [
      ['甲方应在收到发票后无条件付款。', '甲方应在收到发票后付款，但以交付、验收及发票等付款条件满足为前提。'],
      ['甲方收到发票后无条件付款给乙方。', '甲方在交付、验收及发票等付款条件满足后付款给乙方。'],
      ['甲方应于收到乙方发票后十个工作日内无条件付款。', '甲方应于收到乙方发票后十个工作日内付款，但以交付、验收及发票等付款条件满足为前提。'],
      // Two hits of one rule in one sentence: the proposal goes in once, the second hit is commented.
      ['甲方应无条件付款且不得拒付。', '甲方应在交付、验收及发票等付款条件满足后付款且不得拒付。'],
      ['甲方不得拒付货款。', '甲方在交付、验收及发票等付款条件满足后支付货款。'],
      same('乙方应按约定的时间和地点交付设备。'),
    ],
  },
  {
    kind: 'lease',
    maker: 'libreoffice-odt',
    title: '房屋租赁合同',
    sentences: [
      ['本合同的最终解释权归出租人所有。', '本合同由双方协商解释并按合同目的确定。'],
      ['承租人对房屋验收结果不得提出任何异议。', '承租人对房屋验收结果可依法提出异议并保留法定救济权利。'],
      ['任何情况下承租人均不得转租。', '在法律允许范围内并以实际损失、过错和因果关系为限，承租人均不得转租。'],
      ['本合同长期有效。', '本合同在明确约定的期限内有效。'],
      same('租金每月支付一次。'),
    ],
  },
  {
    kind: 'technical service',
    maker: 'pandoc',
    title: '技术服务合同',
    sentences: [
      ['乙方应赔偿甲方的一切损失。', '乙方应赔偿甲方在法律允许范围内并以过错和因果关系为限的实际损失。'],
      ['乙方应承担全部责任。', '乙方应承担在法律允许范围内并以实际损失、过错和因果关系为限的责任。'],
      ['在任何情况下，乙方均应赔偿。', '在法律允许范围内并以实际损失、过错和因果关系为限，乙方均应赔偿。'],
      same('服务期满后合同自动续约。'),
    ],
  },
  {
    kind: 'non-disclosure',
    maker: 'python-docx',
    title: '保密协议',
    sentences: [
      ['双方对上述信息的保密期限为长期保密。', '双方对上述信息在合理保密期限内持续保密。'],
      ['保密期限永久有效，双方确认。', '在合理保密期限内持续保密，双方确认。'],
      ['接收方应永久保密。', '接收方应在合理保密期限内持续保密。'],
      same('披露方可随时要求返还保密资料。'),
    ],
  },
  {
    kind: 'software development',
    maker: 'docx-npm',
    title: '软件开发合同',
    sentences: [
      ['乙方自愿放弃诉权和抗辩权。', '乙方可依法提出异议并保留法定救济权利和抗辩权。'],
      ['乙方在此不可撤销地放弃一切抗辩权。', '乙方可依法提出异议并保留法定救济权利。'],
      ['对于第三方软件的缺陷，甲方不承担任何责任。', '对于第三方软件的缺陷，甲方依法承担相应责任。'],
      same('第九条 免责条款'),
    ],
  },
  {
    kind: 'loan',
    maker: 'word',
    title: '借款合同',
    sentences: [
      ['借款人不得延期付款。', '借款人在交付、验收及发票等付款条件满足后付款。'],
      ['本授权无限期有效。', '本授权在明确约定的期限内有效。'],
      ['出借人概不负责。', '出借人依法承担相应责任。'],
    ],
  },
  {
    kind: 'labour service',
    maker: 'word',
    title: '劳务合同',
    sentences: [
      // The condition set first covers the sentence: its second hit of the rule is commented, not rewritten.
      ['无论何种原因，乙方均应赔偿甲方的一切损失。', '在法律允许范围内并以实际损失、过错和因果关系为限，乙方均应赔偿甲方的一切损失。'],
      ['劳务费的最终解释权归甲方。', '劳务费由双方协商解释并按合同目的确定。'],
      same('乙方应遵守甲方的安全生产制度。'),
    ],
  },
];

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const sources = (contract: Contract) => contract.sentences.map(([source]) => source);

/** Word markup of the body as each tool writes its paragraphs and runs. */
function bodyAs(maker: Maker, contract: Contract): string {
  const lines = [contract.title, ...sources(contract)].map(escape);
  switch (maker) {
    case 'pandoc':
      // As pandoc 2.17 writes it: the section's bookmark around its paragraphs at body level, a "Heading 1",
      // then "First Paragraph" and "Body Text" paragraphs, every run with preserved space.
      return (
        `<w:bookmarkStart w:id="20" w:name="${lines[0]}" />` +
        lines
          .map((line, i) => {
            const style = i === 0 ? 'Heading1' : i === 1 ? 'FirstParagraph' : 'BodyText';
            return `<w:p><w:pPr><w:pStyle w:val="${style}" /></w:pPr><w:r><w:t xml:space="preserve">${line}</w:t></w:r></w:p>`;
          })
          .join('') +
        '<w:bookmarkEnd w:id="20" />'
      );
    case 'python-docx':
      // Bare paragraphs; a bold run where add_run(...).bold was set.
      return lines
        .map((line, i) => (i === 0 ? `<w:p><w:pPr><w:pStyle w:val="Title"/></w:pPr><w:r><w:t>${line}</w:t></w:r></w:p>` : `<w:p><w:r><w:t>${line}</w:t></w:r></w:p>`))
        .join('');
    case 'docx-npm':
      // Every run carries its fonts and size; the east Asian font is named on each.
      return lines
        .map(
          (line) =>
            `<w:p><w:r><w:rPr><w:rFonts w:ascii="SimSun" w:cs="SimSun" w:eastAsia="SimSun" w:hAnsi="SimSun"/><w:sz w:val="24"/><w:szCs w:val="24"/></w:rPr><w:t xml:space="preserve">${line}</w:t></w:r></w:p>`,
        )
        .join('');
    default:
      return lines.map((line) => `<w:p><w:pPr><w:pStyle w:val="Normal"/></w:pPr><w:r><w:t>${line}</w:t></w:r></w:p>`).join('');
  }
}

const html = (contract: Contract) =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${contract.title}</title></head><body><h1>${contract.title}</h1>` +
  sources(contract).map((line) => `<p>${escape(line)}</p>`).join('') +
  '</body></html>';

const flatOdt = (contract: Contract) =>
  '<?xml version="1.0" encoding="UTF-8"?>\n<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">' +
  `<office:body><office:text><text:h text:outline-level="1">${contract.title}</text:h>` +
  sources(contract).map((line) => `<text:p>${escape(line)}</text:p>`).join('') +
  '</office:text></office:body></office:document>';

async function soffice(folder: string, args: string[]): Promise<void> {
  try {
    await exec('soffice', ['--headless', `-env:UserInstallation=file://${join(folder, 'lo-profile')}`, ...args], { timeout: CONVERSION_TIMEOUT_MS });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error('LibreOffice is not installed: `soffice` was not found on PATH (install libreoffice-writer-nogui)');
    }
    throw error;
  }
}

/** The package with every tracked change of its main part accepted or rejected. */
async function resolvedCopy(copy: Buffer, mode: 'accept' | 'reject'): Promise<Buffer> {
  const zip = await JSZip.loadAsync(copy);
  const xml = await zip.file('word/document.xml')!.async('string');
  zip.file('word/document.xml', serialize(resolveRevisions(xml, mode)));
  return zip.generateAsync({ type: 'nodebuffer' });
}

let folder: string;
const copies = new Map<string, Buffer>();

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'contract-sentences-'));
  process.env.QUOREL_USER_DATA_DIR = join(folder, 'user-data');
  const made = join(folder, 'made');
  await mkdir(made);
  // The LibreOffice-made contracts in one conversion.
  const converted: string[] = [];
  for (const contract of contracts) {
    if (!contract.maker.startsWith('libreoffice')) continue;
    const odt = contract.maker === 'libreoffice-odt';
    const file = join(made, `${contract.kind}.${odt ? 'fodt' : 'html'}`);
    await writeFile(file, odt ? flatOdt(contract) : html(contract));
    converted.push(file);
  }
  await soffice(folder, ['--convert-to', 'docx:MS Word 2007 XML', '--outdir', made, ...converted]);
  for (const contract of contracts) {
    const dir = join(folder, contract.kind);
    await mkdir(dir);
    const source = join(dir, `${contract.title}.docx`);
    const bytes = contract.maker.startsWith('libreoffice')
      ? await readFile(join(made, `${contract.kind}.docx`))
      : await buildDocx({ body: bodyAs(contract.maker, contract) });
    await writeFile(source, bytes);
    const result = await runContractReview(source);
    copies.set(contract.kind, await readFile(result.redlinePath));
  }
}, CONVERSION_TIMEOUT_MS + 30_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const mainPart = async (copy: Buffer) => (await JSZip.loadAsync(copy)).file('word/document.xml')!.async('string');

describe('review copies read as whole sentences', () => {
  it.each(contracts.map((contract) => [contract.kind, contract.maker, contract] as const))(
    '%s contract made by %s: accepted, each changed sentence reads as the table says; rejected, as written',
    async (_kind, _maker, contract) => {
      const xml = await mainPart(copies.get(contract.kind)!);
      const read = (mode: 'accept' | 'reject') => paragraphTexts(resolveRevisions(xml, mode)).filter((text) => text.trim() !== '');
      expect(read('accept')).toEqual([contract.title, ...contract.sentences.map(([, accepted]) => accepted)]);
      expect(read('reject')).toEqual([contract.title, ...sources(contract)]);
    },
  );

  it(
    'reads the same in LibreOffice, every change accepted and every change rejected',
    async () => {
      const inputs = join(folder, 'resolved');
      const outputs = join(folder, 'text');
      await mkdir(inputs);
      const files: string[] = [];
      for (const contract of contracts) {
        for (const mode of ['accept', 'reject'] as const) {
          const file = join(inputs, `${contract.kind}-${mode}.docx`);
          await writeFile(file, await resolvedCopy(copies.get(contract.kind)!, mode));
          files.push(file);
        }
      }
      await soffice(folder, ['--convert-to', 'txt:Text (encoded):UTF8', '--outdir', outputs, ...files]);
      for (const contract of contracts) {
        const lines = async (mode: string) =>
          (await readFile(join(outputs, `${contract.kind}-${mode}.txt`), 'utf8'))
            .replace(/^\uFEFF/, '')
            .split(/\r?\n/)
            // A heading's line is indented by its outline level.
            .map((line) => line.trim())
            .filter((line) => line !== '');
        expect(await lines('accept'), contract.kind).toEqual([contract.title, ...contract.sentences.map(([, accepted]) => accepted)]);
        expect(await lines('reject'), contract.kind).toEqual([contract.title, ...sources(contract)]);
      }
    },
    CONVERSION_TIMEOUT_MS + 30_000,
  );
});
