/*
 * Runs the shared document database contract against a newly built in-memory database.
 */
import { describeDocumentDatabaseContract } from '../contract/document_database_contract';
import { MemoryDocumentDatabase } from './memory_document_database';

describeDocumentDatabaseContract('memory', async () => ({ db: new MemoryDocumentDatabase() }));
