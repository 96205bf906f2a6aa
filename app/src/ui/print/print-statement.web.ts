import { printOnPage } from './print-on-page.web';
import { STATEMENT_CSS, statementBody, type Statement } from './statement';

export async function printStatement(s: Statement): Promise<void> {
  printOnPage({
    name: 'statement',
    css: STATEMENT_CSS,
    title: s.title,
    fill: (area) => {
      area.setAttribute('data-testid', 'print-area');
      // Escaped markup of our own making; every text in it went through escapeHtml.
      area.innerHTML = statementBody(s);
    },
  });
}
