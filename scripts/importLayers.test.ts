// The linter keeps the layers of the app and the workspaces apart: an import across one fails `npm run lint`.
// Snippets are linted under the project's own configuration at paths where they would live (no such files exist).
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/** The messages of the import rule for one import at `file`. */
async function importRuling(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { thing } from '${source}';\nexport const used = thing;\n`, {
    filePath: file,
  });
  return result.messages
    .filter((message) => message.ruleId === 'no-restricted-imports' || message.fatal)
    .map((message) => message.message);
}

describe('the layers of the app', () => {
  it.each([
    ['app/src/core/network/x.ts', '../../data/repositories/PdfRepository'],
    ['app/src/core/encryption/x.ts', '../../platform/debugLog'],
    ['app/src/core/json/x.ts', '../../features/pdf_viewer/secureMode'],
    ['app/src/core/bytes/x.ts', '../../host/boot'],
    ['app/src/core/bytes/x.ts', '../../main'],
    ['app/src/core/network/x.ts', 'react'],
    ['app/src/core/network/x.ts', '@ionic/react'],
    ['app/src/data/repositories/x.ts', '../../platform/ScreenState'],
    ['app/src/data/repositories/x.ts', '../../features/dashboard/DashboardScreenState'],
    ['app/src/data/repositories/x.ts', '../../host/secureModeHandler'],
    ['app/src/data/repositories/x.ts', 'react-dom/client'],
    ['app/src/platform/pdf_view/x.ts', '../../core/bytes/GrowableBytes'],
    ['app/src/platform/x.ts', '../core/network'],
    ['app/src/platform/x.tsx', '../data/repositories/PdfRepository'],
    ['app/src/platform/pdf_view/x.ts', '../../features/pdf_viewer/Watermark'],
    ['app/src/features/dashboard/x.tsx', '../../core/network'],
    ['app/src/features/pdf_viewer/x.ts', '../../host/backButton'],
    ['app/src/host/x.ts', '../features/dashboard/DashboardScreen'],
    ['app/src/host/x.ts', '../data/repositories/PdfRepository'],
    ['app/src/host/x.ts', '../core/encryption'],
    // Tests keep the layers too.
    ['app/src/core/network/x.test.ts', '../../platform/debugLog'],
    ['app/src/platform/x.test.tsx', '../features/pdf_viewer/PdfViewerScreenState'],
  ])('%s may not import %s', async (file, source) => {
    expect(await importRuling(file, source)).toHaveLength(1);
  });

  it.each([
    ['app/src/core/network/x.ts', '../encryption'],
    ['app/src/core/encryption/x.ts', '../../config'],
    ['app/src/core/bytes/x.ts', '../../documentBuffer'],
    ['app/src/data/repositories/x.ts', '../../core/encryption'],
    ['app/src/platform/pdf_view/x.ts', '../../documentBuffer'],
    ['app/src/platform/pdf_view/x.ts', '../channels'],
    ['app/src/platform/x.tsx', '@ionic/react'],
    ['app/src/features/pdf_viewer/x.tsx', '../../data/repositories/PdfRepository'],
    ['app/src/features/pdf_viewer/x.tsx', '../../platform/pdf_view/PdfView'],
    ['app/src/features/dashboard/x.tsx', '../pdf_viewer/PdfViewerScreen'],
    ['app/src/host/x.ts', '../platform/channels'],
    ['app/src/host/x.ts', '../main'],
    ['app/src/core/network/x.test.ts', './localServers.testing'],
  ])('%s may import %s', async (file, source) => {
    expect(await importRuling(file, source)).toEqual([]);
  });

  it.each([
    ['app/src/core/network/x.ts', './localServers.testing'],
    ['app/src/core/network/x.ts', '../../../../testing/selfSignedCertificate'],
    ['content-server/src/serve/x.ts', '../../../testing/selfSignedCertificate.ts'],
    ['content-server/src/serve/x.ts', '../testing/fixtures.ts'],
  ])('%s (which ships) may not import the test helper %s', async (file, source) => {
    expect(await importRuling(file, source)).toEqual([
      expect.stringContaining('Test helpers are for tests only.'),
    ]);
  });
});

describe('the workspaces', () => {
  it.each([
    ['content-server/src/serve/x.ts', '../../../app/src/core/encryption/index.ts'],
    ['content-server/src/records/x.test.ts', '../../../app/src/config.testing.ts'],
    ['content-server/src/serve/x.test.ts', '../../../app/src/core/network/localServers.testing.ts'],
    ['content-server/src/testing/x.ts', '../../../app/src/data/repositories/PdfRepository.ts'],
    ['protocol/src/x.ts', '../../app/src/config'],
    ['protocol/src/x.ts', '../../content-server/src/serverPolicy.ts'],
    ['app/src/data/repositories/x.ts', '../../../../content-server/src/records/encryptDocument.ts'],
    ['app/buildSettings.ts', '../content-server/src/apiRoot.ts'],
  ])('%s may not import %s', async (file, source) => {
    expect(await importRuling(file, source)).toHaveLength(1);
  });

  it.each([
    ['content-server/src/serve/x.ts', '@velmora/protocol'],
    ['content-server/src/testing/appModules.ts', '../../../app/src/data/repositories/PdfRepository.ts'],
    ['content-server/src/records/x.test.ts', '../testing/appModules.ts'],
    ['content-server/src/serve/x.test.ts', '../../../testing/selfSignedCertificate.ts'],
    ['app/src/core/network/x.test.ts', '../../../../testing/selfSignedCertificate'],
    ['app/src/data/repositories/x.ts', '@velmora/protocol'],
  ])('%s may import %s', async (file, source) => {
    expect(await importRuling(file, source)).toEqual([]);
  });
});
