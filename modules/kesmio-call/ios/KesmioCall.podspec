Pod::Spec.new do |s|
  s.name           = 'KesmioCall'
  s.version        = '0.1.0'
  s.summary        = 'Incoming-call UI, call-state store and VoIP push of the lesson call app'
  s.description    = 'CallKit provider fed by PushKit VoIP pushes, the native call-state record and the voice audio session hand-off'
  s.author         = ''
  s.homepage       = 'https://example.invalid/kesmio-call'
  s.license        = { :type => 'UNLICENSED' }
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { :git => '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  # react-native-webrtc's WebRTC build; the call session is handed to its RTCAudioSession.
  s.dependency 'JitsiWebRTC'
  s.frameworks = 'CallKit', 'PushKit', 'AVFoundation', 'UIKit'

  s.pod_target_xcconfig = { 'DEFINES_MODULE' => 'YES' }
  # The glue and Logic/; the Swift package's manifest and tests are for `swift test` only.
  s.source_files = '**/*.swift'
  s.exclude_files = ['Package.swift', 'Tests/**/*']
end
