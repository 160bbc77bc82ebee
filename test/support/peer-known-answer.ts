// A fixed handshake between two fixed devices at a fixed clock, with what it must derive.
// ECDSA signatures are randomised, so the signed offer and response are pinned as texts; every
// hash, the key material and the sealed first hello follow from them and from the two one-time
// private keys. Any change to the canonical text, the signed members, the transcript, the key
// derivation, the nonce or the frame header shows up here as a different value.
//
// Throwaway keys made for this fixture only; they protect nothing.

export const KNOWN_ANSWER = {
  /** The clock of the offer; the response is issued 250 ms later, the initiator completes at +400 ms. */
  offerIssuedAtMs: 1767225600000,
  responseIssuedAtMs: 1767225600250,
  initiatorCompletesAtMs: 1767225600400,
  meshId: "known-answer-mesh",
  sessionId: "5b0e7c3a-2d1f-4a9b-b8c7-6d5e4f3a2b1c",
  initiatorDeviceId: "3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f",
  responderDeviceId: "c8d7e6f5-a4b3-4c2d-8e1f-0a9b8c7d6e5f",
  initiatorIdentity: {
    publicKeySpki:
      "MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEhaD-rJMfzTl-yobV07Q_55zzZCeQ17RTN25dT2sr2uNB_2cKXUP5BP" +
    "wkAj50KmIYcuCwvncnD4w3gyIVFoK37Q",
    privateKeyPkcs8:
      "MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgdQkWZ-5ik11tUCfcTJeuis9K3ZpiIVgqOLoqJH_oBo" +
    "WhRANCAASFoP6skx_NOX7KhtXTtD_nnPNkJ5DXtFM3bl1Payva40H_ZwpdQ_kE_CQCPnQqYhhy4LC-dycPjDeDIhUW" +
    "grft",
  },
  responderIdentity: {
    publicKeySpki:
      "MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE1jDjzM5CSKDxc36CDfTZqyQ2aB7HPz65G1pBbDy92T4Oc2tyytoGw4" +
    "F_pbIN4Kn95kSce4AWUS7OsdSIHs8jzQ",
    privateKeyPkcs8:
      "MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgyLNjQT3fjy3BtgptFgHlQs9VgnXg0c_zosTbzAfMsB" +
    "KhRANCAATWMOPMzkJIoPFzfoIN9NmrJDZoHsc_PrkbWkFsPL3ZPg5za3LK2gbDgX-lsg3gqf3mRJx7gBZRLs6x1Ige" +
    "zyPN",
  },
  offerEphemeralPrivateKeyPkcs8:
    "MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg7rS5SX64RMiZawD1ECtNP3-kxTSGPt-D0JNxm2HUli" +
    "-hRANCAAS7rdtNk1rhDy0Oz0kmobukmqMhYN6u5rvdAtZ3-rptirpdWxVN2tx_lgJHmOveu0Us0zdafT0lgKoPGG1s" +
    "Dgmq",
  responseEphemeralPrivateKeyPkcs8:
    "MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgGlq0OA-QVpv7-eXQrajfrSgg6ZWqKP3aFLQ-hs11de" +
    "uhRANCAATIhz83E4Y540I7eQC_193aVyTqxF28ToJPKQH7EzYfow2VbJulX0prMSYllRwiIxova3gBPCfUPZby70Q0" +
    "bs4W",
  /** The signed offer exactly as the initiator wrote it. */
  offerText:
    "{\"protocol\":\"tallowmere-memory-sync/1\",\"kind\":\"offer\",\"meshId\":\"known-answer-mesh\",\"sessio" +
    "nId\":\"5b0e7c3a-2d1f-4a9b-b8c7-6d5e4f3a2b1c\",\"initiatorDeviceId\":\"3f2a9c1e-7b4d-4e8a-9c2f-1" +
    "a2b3c4d5e6f\",\"responderDeviceId\":\"c8d7e6f5-a4b3-4c2d-8e1f-0a9b8c7d6e5f\",\"issuedAtMs\":17672" +
    "25600000,\"authorizationExpiresAtMs\":1767225900000,\"nonce\":\"AyoH-DVm1nSQsLeqMfZ2x8lXefXjiNP" +
    "i\",\"ephemeralPublicKeySpki\":\"MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEu63bTZNa4Q8tDs9JJqG7pJqjI" +
    "WDerua73QLWd_q6bYq6XVsVTdrcf5YCR5jr3rtFLNM3Wn09JYCqDxhtbA4Jqg\",\"signature\":\"MEYCIQCjhQSeWC" +
    "JhSgoCu5mQ9W-qnuUtC4O23H6eTtvNiYIF5QIhAJmmST1SH_YgvDMfwh3YUUq18s_en1oYJ2PAic0L0a2r\"}",
  /** The signed response exactly as the responder wrote it. */
  responseText:
    "{\"protocol\":\"tallowmere-memory-sync/1\",\"kind\":\"response\",\"meshId\":\"known-answer-mesh\",\"ses" +
    "sionId\":\"5b0e7c3a-2d1f-4a9b-b8c7-6d5e4f3a2b1c\",\"initiatorDeviceId\":\"3f2a9c1e-7b4d-4e8a-9c2" +
    "f-1a2b3c4d5e6f\",\"responderDeviceId\":\"c8d7e6f5-a4b3-4c2d-8e1f-0a9b8c7d6e5f\",\"issuedAtMs\":17" +
    "67225600250,\"authorizationExpiresAtMs\":1767225900250,\"nonce\":\"YR_yXIGjgqS20OfqyXKvE9kkght9" +
    "Htzi\",\"ephemeralPublicKeySpki\":\"MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEyIc_NxOGOeNCO3kAv9fd2l" +
    "ck6sRdvE6CTykB-xM2H6MNlWybpV9KazEmJZUcIiMaL2t4ATwn1D2W8u9ENG7OFg\",\"offerHash\":\"396cff8263f" +
    "f887203979e022e537024e09804d4a6156c993eb3e816016c3f35\",\"signature\":\"MEYCIQCagwjrjXSsWHRv9P" +
    "mXZM1Ty6TQk5aDQPEW5dOTRTbWggIhAOeXEl6ew2vTfrqb9FPV7Gca_ZxcLWyaM5LfAv6OtP3i\"}",
  offerHash: "396cff8263ff887203979e022e537024e09804d4a6156c993eb3e816016c3f35",
  transcriptHash: "9e7d9a630a050d8d82c1e25e8eed9ea426222b6af6c550eaf6d9e61d49944023",
  /** The 72 bytes of HKDF output, in hexadecimal. */
  sessionKeyMaterialHex:
    "503cd929a2da2cbda09749cadd7dff51e27073c689f7079a4c0af0f6c273e269bbb61336c99430c3b83997df8f" +
    "91774fe625a17cae5e1b2a554c70e04a32ac14b81802ca8aeabbcd",
  /** The initiator's first hello, with its own renewal issued at the completion time. */
  helloText:
    "{\"type\":\"hello\",\"protocol\":\"tallowmere-memory-sync/1\",\"deviceId\":\"3f2a9c1e-7b4d-4e8a-9c2f-" +
    "1a2b3c4d5e6f\",\"peerDeviceId\":\"c8d7e6f5-a4b3-4c2d-8e1f-0a9b8c7d6e5f\",\"maxOperationsPerBatch" +
    "\":64,\"authorizationRenewal\":{\"protocol\":\"tallowmere-memory-sync/1\",\"sessionId\":\"5b0e7c3a-2" +
    "d1f-4a9b-b8c7-6d5e4f3a2b1c\",\"transcriptHash\":\"9e7d9a630a050d8d82c1e25e8eed9ea426222b6af6c5" +
    "50eaf6d9e61d49944023\",\"signerDeviceId\":\"3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f\",\"recipientDe" +
    "viceId\":\"c8d7e6f5-a4b3-4c2d-8e1f-0a9b8c7d6e5f\",\"issuedAtMs\":1767225600400,\"authorizationEx" +
    "piresAtMs\":1767225900400,\"signature\":\"MEUCIA0FtDADme1B0Gva0f87bzRIzGjMz6Wc-20vhGyvoNzmAiEA" +
    "x_dM2DzgRo9hZUsVUWspn2WJVrjJjM8PUHhg1kG9lUQ\"}}",
  /** The hello sealed by the initiator at sequence 0, exactly as written on the wire. */
  sealedHelloFrameText:
    "{\"version\":1,\"sessionId\":\"5b0e7c3a-2d1f-4a9b-b8c7-6d5e4f3a2b1c\",\"transcriptHash\":\"9e7d9a63" +
    "0a050d8d82c1e25e8eed9ea426222b6af6c550eaf6d9e61d49944023\",\"senderDeviceId\":\"3f2a9c1e-7b4d-" +
    "4e8a-9c2f-1a2b3c4d5e6f\",\"recipientDeviceId\":\"c8d7e6f5-a4b3-4c2d-8e1f-0a9b8c7d6e5f\",\"sequen" +
    "ce\":0,\"ciphertext\":\"W1waUCE-zSGnla4dy305j7T7s6_6GwdyTgS4C9FjjmUpNpMt-RtErLOJGG90EcoJl3xmja" +
    "sOnFt6X3hExR5vZvtoIXItiE37LzKvbjNRP6JETPWnq3Q3b4fLYHLS4kehPra-fx8qSnqiMSIw1Y_2jG0YBa9HaU6b" +
    "Z5HkF2SClTm5FI5Dv_4Kp6bYG5eiwxa8k0D_C9bm87MI-XddRpZy4Hk_aaLMBUEpeEaz0b2jZDIUvhJ5P6VM7nGF7W" +
    "UUXwbAYXSLhpR4L-XJCnoOL294tKelICnARxqbDc9WMRNfBhz7DE9BgXDKNw2naOG9R9cekASYTs5QMMELKBkXuhsM" +
    "WdbEA6HtpeJTR-4JAlwMgZCb15U-RHmNQBsQqNC5jQIo3W06LvnMG5Lta4iLxIc0OTEapk3UtRYVaf3czMbSz5sUEo" +
    "6g_Wex3Bdxhmfwc8RI9uOpjScJ-ttkwppIt622pfr9jdBILCX1iu1oUjAcyfhaTG0lvBWNaYDi0BHsYv4e8S8atYsd" +
    "ViK6UT9BVwg4h8_6QWmEaAuwwDwX_9U8O_5QknZ-Fi0Zxly3DAQpkLFbzwDjP3l9D1sNH-8zXBrM1fLFeRjQdJGwsD" +
    "jHB9FaSVl_kh0L66V-yNkQhWDxs5CUtvMBp4LF82NOxC_1B4Q5VpQojVQD__t7ZSpMuYg8ecH--WGzWvqyt2kDFiIc" +
    "ONHQsD2G9RP2wjTbtEciE1Rn4p8HEMhR-vL1kJnzpfKP-0j-1V_LD-zE9EPAbkEExPKLK1U1RtUqdYUZyti0UUGxIg" +
    "ayTovS--Vj-oiMwu3bT5P7LPrbzc6ZJ2J4PWM4t05Rq0RuLXVlChIxxXOSLkaQ__gXYo_2bSKzpieUzPVh-VyjEm0P" +
    "Js-50jkLL98R9ajfx1SLeA\",\"authenticationTag\":\"qD2JRW3iq92H3HFMkU1ZEQ\"}",
} as const;
