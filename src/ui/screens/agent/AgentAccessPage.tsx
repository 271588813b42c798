import { Bot } from 'lucide-react';
import type { ReactNode } from 'react';
import { KorListTile } from '../../design/components/index.js';
import { pushPlaceholderPage } from '../helpers/pushPage.js';
import { useScreenContext } from '../helpers/screenHelpers.js';

// Stand-in until the agent access page is built.

/** The settings row that opens the agent access page. */
export function AgentAccessTile(): ReactNode {
  const context = useScreenContext();
  return (
    <KorListTile
      icon={Bot}
      title="AI Agent 接入"
      value="CLI / MCP 局域网快传能力接入"
      onTap={() => void pushPlaceholderPage(context, 'AI Agent 接入')}
    />
  );
}
