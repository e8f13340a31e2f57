// Command wrappers: entities, rich fields, relationships and the AI calls on one record.
import { call } from './call';

type Rec = Record<string, any>;

export interface RichFieldSave {
  entityType: string;
  entityId: string;
  field: string;
  content: string;
}

export interface GenerateRequest {
  type: string;
  targetField: string;
  entity: Rec;
  userInstructions?: string;
}

export interface RelationshipInput {
  sourceId: string;
  targetId: string;
  relationshipType: string;
}

export const getEntities = (type: string): Promise<Rec[]> => call('getEntities', type);
export const saveEntity = (type: string, entity: Rec): Promise<{ success: true }> => call('saveEntity', type, entity);
export const saveRichField = (save: RichFieldSave): Promise<{ success: true }> => call('saveRichField', save);
export const deleteEntity = (id: string): Promise<{ success: true }> => call('deleteEntity', id);
export const generateContent = (request: GenerateRequest): Promise<{ html: string }> => call('generateContent', request);
export const getEntityRelationships = (id: string): Promise<{ outgoing: Rec[]; incoming: Rec[] }> => call('getEntityRelationships', id);
export const getAllEntityRelationships = (): Promise<Rec[]> => call('getAllEntityRelationships');
export const getAllEntities = (): Promise<Rec[]> => call('getAllEntities');
export const addEntityRelationship = (relationship: RelationshipInput): Promise<{ success: true }> => call('addEntityRelationship', relationship);
export const removeEntityRelationship = (id: number): Promise<{ success: true }> => call('removeEntityRelationship', id);
export const getEntityStoryAppearances = (id: string): Promise<{ presenceBeats: Rec[]; manuscriptBeats: Rec[] }> => call('getEntityStoryAppearances', id);
export const enrichEntity = (request: { entityId: string; entityType: string; userInstructions?: string }): Promise<{ html: string }> => call('enrichEntity', request);
export const proofreadBeat = (request: { beatId: string }): Promise<{ issues: Rec[]; todos?: Rec[]; message?: string }> => call('proofreadBeat', request);
