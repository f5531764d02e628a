// The text that lets an outside agent find the open project through the MCP tools.

export function formatProjectAgentRef(project: { id?: unknown; name?: unknown } | null | undefined): string {
  const id = typeof project?.id === 'string' ? project.id : '';
  if (!id) return '';
  const name = (typeof project?.name === 'string' ? project.name : '').trim() || '未命名项目';
  return `Tessary 项目「${name}」(project_id: ${id}, MCP: tessary)`;
}
