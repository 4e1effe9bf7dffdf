// What the rest of the application uses from the delivery folder.
export {
  FORMAT, BEGIN, END, NOTICE_AGENCY, NOTICE_FIRM, NOTICE_ANY,
  buildPacket, buildTripPacket, receiptEntry, packetIntro, armour,
  type BuiltPacket, type PacketInput, type TripPacketInput, type PacketTrip, type PacketDrive, type PacketKind, type PacketObject,
} from './packet.js';
