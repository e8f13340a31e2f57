// The command catalogue letter for letter: every request channel in the bridge's order with its
// bridge method, the requests that send no argument, and the menu notifications with their registrars.
import { describe, expect, it } from 'vitest';
import { MENU_NOTIFICATIONS, NO_ARGUMENT_CHANNELS, PROJECT_MENU_STATE_CHANNEL, REQUEST_CHANNELS, WORKFLOW_PROGRESS_CHANNEL, bridgeMethodName } from '../../app/src/shared/channels';

// channel, bridge method, and "-" where the request sends no argument
const CATALOGUE = `
get-projects getProjects -
delete-project deleteProject
create-project createProject
create-project-with-world createProjectWithWorld
select-docx-file selectDocxFile -
import-manuscript importManuscript
select-project selectProject
exit-project exitProject -
update-project-config updateProjectConfig
get-project-stats getProjectStats
get-chapters getChapters -
save-chapter saveChapter
delete-chapter deleteChapter
get-beats getBeats
save-beat saveBeat
delete-beat deleteBeat
move-beat moveBeat
normalize-chapter normalizeChapter
get-global-config getGlobalConfig -
save-global-config saveGlobalConfig
fetch-ai-models fetchAIModels
open-external openExternal
save-entity saveEntity
save-rich-field saveRichField
delete-entity deleteEntity
generate-content generateContent
ai-chat aiChat
ai-outline-chat aiOutlineChat
get-entities getEntities
get-beat getBeat
get-beat-presence getBeatPresence
add-beat-presence addBeatPresence
remove-beat-presence removeBeatPresence
set-beat-presence-type setBeatPresenceType
get-chapter getChapter
get-chapter-presence getChapterPresence
add-chapter-presence addChapterPresence
remove-chapter-presence removeChapterPresence
add-entity-relationship addEntityRelationship
remove-entity-relationship removeEntityRelationship
get-entity-relationships getEntityRelationships
get-all-entity-relationships getAllEntityRelationships -
get-all-entities getAllEntities -
get-entity-story-appearances getEntityStoryAppearances
get-todos getTodos
save-todo saveTodo
delete-todo deleteTodo
get-history getHistory
restore-from-history restoreFromHistory
insert-restore-point insertRestorePoint
get-restore-points getRestorePoints -
restore-from-point-in-time restoreFromPointInTime
export-as-docx exportAsDocx
export-as-pdf exportAsPdf
export-as-epub exportAsEpub -
export-kdp-physical exportKdpPhysical
select-image-file selectImageFile -
attach-research-file attachResearchFile
delete-research-file deleteResearchFile
delete-research-dir deleteResearchDir
get-attachment-path getAttachmentPath
enrich-entity enrichEntity
proofread-beat proofreadBeat
write-beat-prose writeBeatProse
create-beats-for-chapter createBeatsForChapter
get-chat-sessions getChatSessions
get-latest-chat-session getLatestChatSession
save-chat-session saveChatSession
delete-chat-session deleteChatSession
`;

describe('the command catalogue', () => {
  // The template starts and ends with a newline, and trim keeps these from becoming empty rows. A
  // row splits into channel, method and, on some, a dash: delete-project has two cells, so its
  // third reads as undefined.
  const rows = CATALOGUE.trim()
    .split('\n')
    .map((line) => line.split(' '));

  // A new channel needs a row at the same position as in REQUEST_CHANNELS and a higher count here,
  // since toEqual compares arrays by position.
  it('lists the 69 request channels in order, each with its bridge method', () => {
    // The fixed count catches a row dropped from the table and the channel list together, which
    // the two comparisons below would let through.
    expect(rows).toHaveLength(69);
    expect([...REQUEST_CHANNELS]).toEqual(rows.map(([channel]) => channel));
    // The names are derived from the channels, and fetch-ai-models pins an exception: plain camel
    // case would give fetchAiModels, the table asks for fetchAIModels, while ai-chat stays aiChat.
    // map also passes the index, which a second parameter on bridgeMethodName would receive.
    expect(REQUEST_CHANNELS.map(bridgeMethodName)).toEqual(rows.map(([, method]) => method));
  });

  it('sends no argument on exactly the requests that take none', () => {
    // Both sides are sorted because only membership matters here, not order. The spread copies
    // first, as sort works in place and would otherwise reorder a shared array.
    expect([...NO_ARGUMENT_CHANNELS].sort()).toEqual(rows.filter((r) => r[2] === '-').map(([channel]) => channel).sort());
  });

  it('names the one-way message and the notifications', () => {
    expect(PROJECT_MENU_STATE_CHANNEL).toBe('set-project-menu-state');
    // RecordingSender in test/support/core.ts filters on this same literal, so after a rename its
    // progress() would come back empty until changed as well.
    expect(WORKFLOW_PROGRESS_CHANNEL).toBe('workflow-progress');
    // The whole object is compared, so an additional notification fails here until it is listed;
    // key order does not matter.
    expect(MENU_NOTIFICATIONS).toEqual({
      'menu:global-settings': 'onMenuGlobalSettings',
      'menu:project-settings': 'onMenuProjectSettings',
      'menu:set-restore-point': 'onMenuSetRestorePoint',
      'menu:restore-from-history': 'onMenuRestoreFromHistory',
      'menu:export-docx': 'onMenuExportDocx',
      'menu:export-pdf': 'onMenuExportPdf',
      'menu:export-epub': 'onMenuExportEpub',
      'menu:export-kdp': 'onMenuExportKdp',
    });
  });
});
